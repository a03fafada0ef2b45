/*
 * Holds the content a demo installation starts with: the app settings and three onboarding
 * screens. The settings pass through normalizeSettings while the module loads, so importing it
 * already runs that step. Several values depend on each other or on other modules and have to
 * change together: website_url and primary_url both name the first demo site, secondary_url names
 * the second, and the onboarding pictures end in file names that demoImage can paint. Switches
 * come in two forms, booleans and the strings '0' and '1', so keep the form a field already has
 * when changing its value.
 */
import { normalizeSettings } from '../settings.js';
import type { Seed } from '../storage/index.js';

/**
 * Heading for the four text pages below. The title goes into the markup as it is, so it has to be
 * valid HTML text already; a literal ampersand, for instance, must be written as an entity.
 */
const page = (title: string) => `<h1>${title}</h1>`;

/**
 * Addresses starting with "/" are kept relative and expanded with the origin the server is
 * reached by, so the seeded demo works from 127.0.0.1, an emulator's 10.0.2.2 or a LAN address alike.
 */
export const DEMO_SEED: Seed = {
  settings: normalizeSettings({
    website_url: '/demo/site1/',
    app_bar_title: 'Orvane Lake',
    loader_color: '#1E88E5',
    pull_to_refresh: true,
    onboarding_screen: true,
    exit_popup_screen: true,
    app_drawer: '0',
    show_bottom_navigation: '1',
    style: 'style1',
    // Google's published test ad units: they always serve test ads and are safe to ship in a demo.
    admob_app_id_android: 'ca-app-pub-3940256099942544/9257395921',
    banner_ad_id_android: 'ca-app-pub-3940256099942544/6300978111',
    interstitial_ad_id_android: 'ca-app-pub-3940256099942544/1033173712',
    admob_app_id_ios: null,
    banner_ad_id_ios: null,
    interstitial_ad_id_ios: null,
    about_us: `${page('About us')}<p>Orvane Lake brings the Lakeside Café and the Lake Journal together in one app.</p>`,
    contact_us: `${page('Contact us')}<p>Call <a href="tel:+15550100123">+1 555 0100 123</a> or write to <a href="mailto:hello@example.com">hello@example.com</a>.</p>`,
    terms_and_condition: `${page('Terms and conditions')}<p>This is demo content. Replace it with your own terms in the back office.</p>`,
    privacy_policy: `${page('Privacy policy')}<p>The app registers a push token so that it can receive notifications. Replace this text with your own policy.</p>`,
    android_app_version: '1.0.0+1',
    ios_app_version: '1.0.0+1',
    android_app_link: 'https://play.google.com/store/apps/details?id=com.my.orvane.lake',
    ios_app_link: null,
    app_force_update: '0',
    app_maintenance_mode: '0',
    admob_ad_status: true,
    banner_ad_status: true,
    interstitial_ad_status: true,
    system_version: '1.0.0',
    service_file: null,
    demo_url: '/demo/',
    share_app_message: 'Coffee, cake and lake news in one app: try Orvane Lake',
    hide_footer: true,
    hide_header: true,
    dual_website: '1',
    primary_url: '/demo/site1/',
    secondary_url: '/demo/site2/',
    first_bottom_nav_web: 'Café',
    second_bottom_nav_web: 'Journal',
    demo_mode: true,
  }),
  onboarding: [
    {
      title: 'Welcome to Orvane Lake',
      description: 'The café and the lake journal, together in one app.',
      image: '/demo/images/onboarding-1.png',
      status: 1,
    },
    {
      title: 'Two websites, one bar',
      description: 'Switch between the café and the journal with the bar at the bottom.',
      image: '/demo/images/onboarding-2.png',
      status: 1,
    },
    {
      title: 'Never miss a story',
      description: 'Allow notifications and we tell you when something happens by the lake.',
      image: '/demo/images/onboarding-3.png',
      status: 1,
    },
  ],
};
