// Whatever the owner can save on the admin pages, the app must be able to read: a record the
// app cannot decode would silently empty its whole configuration.
import { GetOnboardingCubit, GetOnboardingStateSuccess } from '../cubit/get_onboarding_cubit';
import { GetSettingCubit, GetSettingStateInSussess } from '../cubit/get_setting_cubit';
import { OwnerSession, startAdminServer, type AdminServer } from './admin_server';
import { captureLogs, setAdminBaseUrl } from './http_server';

/**
 * Read back as true or false.
 */
const FLAGS = ['pull_to_refresh', 'onboarding_screen', 'exit_popup_screen', 'admob_ad_status', 'banner_ad_status', 'interstitial_ad_status', 'hide_footer', 'hide_header', 'demo_mode'];
/**
 * Read back as '1' or '0', apart from the first two, which expected() treats as booleans.
 */
const SWITCHES = ['app_drawer', 'show_bottom_navigation', 'app_force_update', 'app_maintenance_mode', 'dual_website'];

/**
 * A form as a browser would send it: a ticked box is 'on', and an unticked one is absent, not
 * empty.
 */
type Form = Record<string, string>;

/**
 * Text fields are sent even when left blank, unlike the boxes. The records spread this first, so
 * that the fields they name afterwards replace the blanks.
 */
const EMPTY_TEXTS: Form = Object.fromEntries(
  ['app_bar_title', 'admob_app_id_android', 'banner_ad_id_android', 'interstitial_ad_id_android', 'admob_app_id_ios', 'banner_ad_id_ios', 'interstitial_ad_id_ios', 'about_us', 'contact_us', 'terms_and_condition', 'privacy_policy', 'android_app_version', 'ios_app_version', 'android_app_link', 'ios_app_link', 'system_version', 'service_file', 'demo_url', 'share_app_message', 'primary_url', 'secondary_url', 'first_bottom_nav_web', 'second_bottom_nav_web', 'header_selector', 'footer_selector', 'sign_in_hosts'].map((key) => [key, '']),
);

/**
 * The order matters: all records are saved to the same server, one after another. The third leaves
 * out boxes that the second had ticked, such as pull_to_refresh, so it also shows that saving
 * switches them off again.
 */
const RECORDS: [string, Form][] = [
  [
    'only what is required, every switch off',
    {
      ...EMPTY_TEXTS,
      website_url: 'https://one.example/',
      loader_color: '#30475E',
      style: 'style1',
      share_app_message: 'Try it',
      android_app_link: 'https://play.google.com/store/apps/details?id=x',
    },
  ],
  [
    'everything filled and every switch on',
    {
      ...Object.fromEntries([...FLAGS, ...SWITCHES].map((key) => [key, 'on'])),
      website_url: 'https://one.example/start?x=1',
      app_bar_title: 'Orvane — Lake',
      loader_color: '#ff8800',
      style: 'style3',
      admob_app_id_android: 'ca-app-pub-1~2',
      banner_ad_id_android: 'ca-app-pub-1/3',
      interstitial_ad_id_android: 'ca-app-pub-1/4',
      admob_app_id_ios: 'ios-1',
      banner_ad_id_ios: 'ios-2',
      interstitial_ad_id_ios: 'ios-3',
      about_us: '<h1>About "us" &amp; more</h1><p>Ünïcødé ✓</p>',
      contact_us: '<p>mail: <a href="mailto:a@b.example">a@b.example</a></p>',
      terms_and_condition: '<ol><li>One</li></ol>',
      privacy_policy: "<p>It's private</p>",
      android_app_version: '2.10.3+45',
      ios_app_version: '1.0.0',
      android_app_link: 'https://play.google.com/store/apps/details?id=com.my.orvane.lake',
      ios_app_link: 'https://apps.apple.com/app/id1',
      system_version: '7',
      service_file: 'service.json',
      demo_url: 'http://demo.example:8080/',
      share_app_message: 'Try the app: it is great',
      primary_url: 'https://one.example/',
      secondary_url: 'https://two.example/shop',
      first_bottom_nav_web: 'Home',
      second_bottom_nav_web: 'Shop & more',
      header_selector: 'nav.navbar, starlight-menu-button',
      footer_selector: 'footer[data-kind="site"]',
      sign_in_hosts: 'accounts.google.com,login.example.com',
    },
  ],
  [
    'two sites in maintenance with a forced update',
    {
      ...EMPTY_TEXTS,
      website_url: 'http://127.0.0.1:9/',
      loader_color: '#000000',
      style: 'style2',
      dual_website: 'on',
      app_maintenance_mode: 'on',
      app_force_update: 'on',
      android_app_version: '1.2.3',
      android_app_link: 'https://play.google.com/store/apps/details?id=x',
      primary_url: 'https://one.example/',
      secondary_url: 'https://two.example/',
      first_bottom_nav_web: 'One',
      second_bottom_nav_web: 'Two',
      share_app_message: 'Try it',
      hide_header: 'on',
    },
  ],
];

// What the app should read back for a saved form value.
function expected(key: string, form: Form): unknown {
  // Only the presence of the key counts, not its value.
  if (FLAGS.includes(key)) return key in form;
  // Has to come before the general SWITCHES line, since both keys are in that list too and would
  // otherwise be expected as '1' or '0'.
  if (key === 'app_drawer' || key === 'show_bottom_navigation') return key in form;
  if (SWITCHES.includes(key)) return key in form ? '1' : '0';
  // A blank field and one the form never had both read back as null, never as an empty string.
  const value = form[key] ?? '';
  return value === '' ? null : value;
}

/**
 * One server and one signed-in owner serve all the tests here, so what one test saves is still
 * there for the next.
 */
let server: AdminServer;
let owner: OwnerSession;

// The steps depend on each other: the address is known only once the server runs, and the app's
// requests need it set before any cubit asks. The start gets up to a minute instead of the usual
// test limit.
beforeAll(async () => {
  server = await startAdminServer();
  setAdminBaseUrl(server.url);
  owner = await OwnerSession.signIn(server.url);
}, 60_000);
// When the start itself failed there is no server to stop, and the optional call keeps a second
// error from being added to the first.
afterAll(() => server?.stop());

describe('settings saved on the owner pages', () => {
  test.each(RECORDS)('%s read back field by field through the app', async (_, form) => {
    // The redirect itself is checked, with its target, before the app reads anything: a refused
    // form would otherwise leave the previous record in place and show up as puzzling differences
    // in the fields.
    const saved = await owner.request('/admin/settings', form);
    expect([saved.status, saved.headers.get('location')]).toEqual([303, '/admin/settings?saved=1']);

    // A new cubit for each record, so no state is carried over from the one before.
    const cubit = new GetSettingCubit();
    const { console: lines } = await captureLogs(() => cubit.getSetting());
    // A single console line fails the test, even when the cubit ends in its success state.
    expect(lines).toEqual([]);
    expect(cubit.state).toBeInstanceOf(GetSettingStateInSussess);
    const json = (cubit.state as GetSettingStateInSussess).setting.toJson();
    // The loop below visits only the keys that are there, so a dropped field would go unnoticed
    // without this count. The fields named in this test add up to the same number: 9 flags, 5
    // switches, 26 texts, and the address, colour and style.
    expect(Object.keys(json)).toHaveLength(43);
    for (const key of Object.keys(json)) {
      // The key is compared along with its value so that a failure names the field.
      expect([key, json[key]]).toEqual([key, expected(key, form)]);
    }
    // The colour reaches the app in lower case with an opaque alpha added: '#30475E' becomes
    // '#30475eff'.
    expect(cubit.loadercolor).toBe(`${form.loader_color.toLowerCase()}ff`);
  });
});

describe('onboarding pages edited on the owner pages', () => {
  // Asks the API directly, past the app's own code, to have something to compare the cubit with.
  // The list includes switched-off pages, which the filter further down relies on.
  async function serverPages(): Promise<{ id: number; title: string; status: number }[]> {
    const response = await fetch(`${server.url}/api/get-onboarding-list`);
    return ((await response.json()) as { data: { data: { id: number; title: string; status: number }[] } }).data.data;
  }

  test('reach the app in the owner order, with switched-off pages left out', async () => {
    for (const [title, status] of [['Welcome — 1', '1'], ['Hidden page', '0'], ['Last "one"', '1']]) {
      const added = await owner.request('/admin/onboarding', {
        title,
        description: `About ${title}`,
        image: 'https://img.example/p.png',
        status,
      });
      expect(added.status).toBe(303);
    }
    // The order before the move. With three pages just added, the first and the last are certain
    // to be different ones.
    const before = await serverPages();
    const last = before[before.length - 1];
    expect((await owner.request(`/admin/onboarding/${last.id}/move`, { direction: 'up' })).status).toBe(303);
    const first = before[0];
    expect((await owner.request(`/admin/onboarding/${first.id}/status`, { status: '0' })).status).toBe(303);

    // Read again because `before` knows neither the move nor the page switched off since.
    const all = await serverPages();
    const cubit = new GetOnboardingCubit();
    await captureLogs(() => cubit.getOnboardingScreens());
    expect(cubit.state).toBeInstanceOf(GetOnboardingStateSuccess);
    const list = (cubit.state as GetOnboardingStateSuccess).onboardingList;
    // Compares the order as well as the selection: the app's list must be the server's with the
    // pages of status 0 taken out.
    expect(list.map((page) => page.id)).toEqual(all.filter((page) => page.status !== 0).map((page) => page.id));
    // The quotation marks in the title must come through the form and the API unescaped.
    expect(list.map((page) => page.title)).toContain('Last "one"');
    expect(list.map((page) => page.title)).not.toContain('Hidden page');
    // The move put the last page above the switched-off one.
    expect(all.findIndex((p) => p.title === 'Last "one"')).toBeLessThan(all.findIndex((p) => p.title === 'Hidden page'));
    // This page was switched off after it was created, unlike the hidden one, which was added that
    // way.
    expect(list.map((page) => page.id)).not.toContain(first.id);
    for (const page of list) {
      // Each image must have arrived as an absolute address.
      expect(page.image).toMatch(/^https?:\/\//);
      expect(typeof page.createdAt).toBe('string');
    }
  });
});
