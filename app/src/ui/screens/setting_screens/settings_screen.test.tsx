import { StackActions } from '@react-navigation/native';
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import * as WebBrowser from 'expo-web-browser';
import { DeviceEventEmitter, Linking, Share } from 'react-native';

import { navigatorKey } from '../../../navigation';
import { openPreferences } from '../../../platform/preferences';
import { BarAnimationController } from '../../../provider/bar_animation_controller';
import { fakeMobileAds } from '../../../test/fake_mobile_ads';
import { latestBrowser, reportNavigation } from '../../../test/fakes';
import { SettingsStack, webViewBackPresses } from '../../../test/settings_stack';
import { SITE, WEB_VIEW_SETTINGS } from '../../../test/web_view_harness';
import { renderWithProviders, seedSettings } from '../../../test/test-utils';
import { AdMobService } from '../../widgets/admob_service';
import { adsConsent } from '../../widgets/ads_consent';
import { LoadWebView } from '../../widgets/load_web_view';
import { SnackBarHost } from '../../widgets/snack_bar';
import { SettingsScreen } from './settings_screen';

const STORE = 'https://play.google.com/store/apps/details?id=com.my.orvane.lake';
/**
 * The base for the tests, which spread it and override single keys. Interstitials are off here, so
 * a test that wants one has to switch them on.
 */
const SETTINGS = {
  dual_website: '0',
  website_url: 'https://site.test/',
  share_app_message: 'Try Orvane Lake',
  android_app_link: STORE,
  interstitial_ad_status: false,
  about_us: '<p>About the lake</p>',
};

// Ads outside the consent regions: gathered once, as at launch.
beforeAll(async () => {
  await openPreferences();
  await adsConsent.gather();
});

// The interstitial and its attempt count are static fields of AdMobService and the back press
// count is a shared object, so they would carry over from one test to the next. The two
// StoreReview mocks are reset rather than cleared because some tests give them another result,
// which clearing would keep.
beforeEach(() => {
  jest.useFakeTimers();
  fakeMobileAds().reset();
  AdMobService.loadedInterstitial = null;
  AdMobService.interstitialLoadAttempts = 0;
  webViewBackPresses.count = 0;
  jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
  jest.mocked(StoreReview.isAvailableAsync).mockReset().mockResolvedValue(true);
  jest.mocked(StoreReview.requestReview).mockReset().mockResolvedValue(undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Timers run inside act so that the state changes they cause are rendered before the next
 * assertion.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

// The settings page as the named route over a website, or at the bottom of the stack.
function renderStack(settings: Record<string, unknown> = SETTINGS, { overWebsite = true } = {}) {
  // Rendered first without the stack, because the cubit to seed comes from this result. The
  // settings page then finds its values when it mounts.
  const result = renderWithProviders(<SnackBarHost />);
  seedSettings(result.providers.cubits.getSettingCubit, settings);
  result.rerender(
    <>
      <SettingsStack first={overWebsite ? 'MyHomePage' : 'settings'} />
      <SnackBarHost />
    </>,
  );
  if (overWebsite) act(() => navigatorKey.navigate('settings'));
  advance(1000);
  return result;
}

/**
 * Stands for one press of the Android back button; the transition it starts still needs advance to
 * finish.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Only the first argument of each call is kept, which is the whole line in the checks below.
 */
const debugLines = () => jest.mocked(console.debug).mock.calls.map(([line]) => String(line));
/**
 * userEvent waits on timers between its steps; with fake ones it has to advance them itself, or a
 * press would never finish.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

describe('rows', () => {
  test('seven rows in order, each with its icon; the two sharing rows share one', () => {
    renderStack();
    const rows = [
      ['setting-dark-mode', 'Dark Mode', 'assets/icons/darkmode.svg'],
      ['setting-about-us', 'About Us', 'assets/icons/aboutus.svg'],
      ['setting-privacy-policy', 'Privacy Policy', 'assets/icons/share.svg'],
      ['setting-terms', 'Terms & Conditions', 'assets/icons/terms.svg'],
      ['setting-contact-us', 'Contact Us', 'assets/icons/contact_us.svg'],
      ['setting-share', 'Share', 'assets/icons/share.svg'],
      ['setting-rate-us', 'Rate Us', 'assets/icons/rateus.svg'],
    ];
    // The pattern admits no colon, which keeps out ids such as setting-about-us:chevron, and wants
    // a hyphen right after "setting", which keeps out settings-screen and settings-home-button.
    // What remains are the rows, in drawing order.
    const shown = screen.getAllByTestId(/^setting-[a-z-]+$/).map((row) => row.props.testID);
    expect(shown).toEqual(rows.map(([id]) => id));
    for (const [id, title, icon] of rows) {
      const row = within(screen.getByTestId(id));
      expect(row.getByText(title)).toBeOnTheScreen();
      expect(row.getByTestId(`icon:${icon}`)).toHaveStyle({ width: 20, height: 20 });
    }
    expect(screen.getByText('Settings')).toBeOnTheScreen();
  });

  // The switch had neither a name nor a checked state: TalkBack said only "switch".
  test('the Dark Mode switch is named and says whether it is on', async () => {
    renderStack();
    const toggle = screen.getByRole('switch', { name: 'Dark Mode' });
    expect(toggle).not.toBeChecked();
    await user().press(toggle);
    // Queried again, so the name is checked in the new state as well.
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  });

  test('the Dark Mode row holds the switch instead of the chevron and is inert itself', async () => {
    const { providers } = renderStack();
    const row = screen.getByTestId('setting-dark-mode');
    expect(within(row).queryByTestId('setting-dark-mode:chevron')).toBeNull();
    expect(screen.getByTestId('setting-about-us:chevron')).toBeOnTheScreen();
    // The row has no onTap and so is a plain View; a press on it must leave the theme alone. Only
    // the switch inside changes it.
    await user().press(row);
    expect(providers.themeProvider.isDarkMode).toBe(false);

    await user().press(within(row).getByTestId('change-theme-switch'));
    expect(providers.themeProvider.isDarkMode).toBe(true);
    expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
  });
});

describe('information pages and the interstitial', () => {
  // The ad object the library gives back; its events arrive after the call that caused them.
  function loadInterstitial() {
    // The load reports back through a timer, so the ad is in loadedInterstitial only after the
    // short advance.
    AdMobService.createInterstitialAd();
    advance(10);
    expect(AdMobService.loadedInterstitial).not.toBeNull();
    return fakeMobileAds().latest('interstitial');
  }

  test('without interstitials none is requested or shown, and the page covers the settings', async () => {
    // Loaded before the page renders, so that an ad is ready to show: if none appears, the setting
    // held it back. The single load counted below is this one, which means the page asked for
    // none.
    const ad = loadInterstitial();
    renderStack();
    await user().press(screen.getByTestId('setting-about-us'));
    advance(1000);
    expect(fakeMobileAds().loadsOf('interstitial')).toBe(1);
    expect(ad.showOptions).toHaveLength(0);
    expect(screen.getByTestId('about-us-screen')).toBeOnTheScreen();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AboutUsScreen');
  });

  // The numbers are the loads expected after rendering and the ads shown after the press. A filled
  // request stops at one load; with no fill the requests go on until the four queued outcomes are
  // used.
  test.each([
    ['a loaded interstitial is shown as the page is pushed', 'loaded', 1, 1],
    ['with none loaded the page opens without an ad', 'no-fill', 4, 0],
  ] as const)('%s', async (_, outcome, loads, shows) => {
    fakeMobileAds().loadOutcomes.interstitial = Array(4).fill(outcome);
    renderStack({ ...SETTINGS, interstitial_ad_status: true });
    expect(fakeMobileAds().loadsOf('interstitial')).toBe(loads);

    await user().press(screen.getByTestId('setting-privacy-policy'));
    // Checked before the clock moves: the route is pushed by the press itself and does not wait
    // for the ad.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('PrivacyPolicyScreen');
    advance(1000);
    // The fake notes the options of each show call, so an ad with a non-empty list is one that was
    // shown.
    const shown = fakeMobileAds().of('interstitial').filter((ad) => ad.showOptions.length > 0);
    expect(shown).toHaveLength(shows);
    expect(debugLines().filter((line) => line === 'ad onAdShowedFullScreenContent.')).toHaveLength(shows);
  });

  test('closing the ad reveals the page and loads the next interstitial', async () => {
    renderStack({ ...SETTINGS, interstitial_ad_status: true });
    const ad = fakeMobileAds().latest('interstitial');
    await user().press(screen.getByTestId('setting-about-us'));
    advance(1000);
    // Dismissing fires the ad's closing event; the advance after it gives the replacement time to
    // load.
    act(() => ad.dismiss());
    advance(10);
    expect(ad.destroyed).toBe(true);
    // One load from rendering the page and one for the replacement.
    expect(fakeMobileAds().loadsOf('interstitial')).toBe(2);
    expect(AdMobService.loadedInterstitial).not.toBeNull();
    expect(screen.getByTestId('about-us-screen')).toBeOnTheScreen();
  });

  test.each([
    ['setting-terms', 'TermAndCondition', 'Terms & Conditions'],
    ['setting-contact-us', 'ContactusScreen', 'Contact Us'],
  ])('%s opens %s under its title', async (row, route, title) => {
    renderStack();
    await user().press(screen.getByTestId(row));
    advance(1000);
    expect(navigatorKey.getCurrentRoute()?.name).toBe(route);
    // The settings page below is hidden from the screen reader; the title is the bar's.
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  // Guards against the website below taking the back action from a page pushed over it.
  test('the system back closes the page on top, then the settings page, then reaches the website', async () => {
    renderStack();
    await user().press(screen.getByTestId('setting-about-us'));
    advance(1000);

    pressBack();
    advance(1000);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('settings');
    expect(screen.queryByTestId('about-us-screen')).toBeNull();

    pressBack();
    advance(1000);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('MyHomePage');
    expect(webViewBackPresses.count).toBe(0);

    pressBack();
    expect(webViewBackPresses.count).toBe(1);
  });
});

const Website = () => <LoadWebView url={SITE} />;

// Guards against a web view with history below the pushed pages taking their back action.
test('over the real web view: back closes About Us, then the settings page, then steps back in the site', async () => {
  const result = renderWithProviders(<SnackBarHost />);
  // SETTINGS is spread last, so its values win where both objects have the same key.
  seedSettings(result.providers.cubits.getSettingCubit, { ...WEB_VIEW_SETTINGS, ...SETTINGS });
  result.providers.navigationBarProvider.setAnimationController(new BarAnimationController(500, 0));
  result.rerender(<SettingsStack first="SplashScreen" home={Website} />);
  // The website takes the place of the splash route instead of being pushed over it, so no splash
  // is left below for a back press to return to.
  await act(async () => navigatorKey.dispatch(StackActions.replace('MyHomePage', { websiteUrl: SITE })));
  const browser = latestBrowser();
  await reportNavigation(browser, SITE);
  // Gives the web view a history. Without it the web view would have nothing to step back to, and
  // the test could not tell whether it had taken a press meant for the pages above.
  await reportNavigation(browser, `${SITE}news`, { canGoBack: true });
  act(() => navigatorKey.navigate('settings'));
  advance(1000);
  await user().press(screen.getByTestId('setting-about-us'));
  advance(1000);

  pressBack();
  advance(1000);
  expect(navigatorKey.getCurrentRoute()?.name).toBe('settings');
  pressBack();
  advance(1000);
  expect(navigatorKey.getCurrentRoute()?.name).toBe('MyHomePage');
  // Two presses have closed two pages, and the site has not moved.
  expect(browser.handle.goBack).not.toHaveBeenCalled();

  await act(async () => undefined);
  pressBack();
  // The step back may come after the press has returned, so it is waited for.
  await waitFor(() => expect(browser.handle.goBack).toHaveBeenCalledTimes(1));
});

describe('share and rate', () => {
  test('Share hands the share text to the sheet as message and subject', async () => {
    // Replaces the system sheet and answers as if the user had closed it.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    renderStack();
    await user().press(screen.getByTestId('setting-share'));
    // Both fields carry the same text: the message and the store link joined by " : ".
    expect(share).toHaveBeenCalledWith({ message: `Try Orvane Lake : ${STORE}`, title: `Try Orvane Lake : ${STORE}` });
  });

  test('with the prompt available the review is requested, then the store listing opens', async () => {
    renderStack();
    await user().press(screen.getByTestId('setting-rate-us'));
    // The review and the launch follow each other through promises that outlast the press; this
    // lets them settle.
    await act(async () => undefined);
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
    expect(Linking.canOpenURL).toHaveBeenCalledWith(STORE);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(STORE);
    // Jest numbers calls across mocks with one counter, so a smaller number means an earlier call:
    // the review came before the store link was even checked.
    expect(
      jest.mocked(StoreReview.requestReview).mock.invocationCallOrder[0],
    ).toBeLessThan(jest.mocked(Linking.canOpenURL).mock.invocationCallOrder[0]);
  });

  test('without the prompt nothing happens at all, not even the store', async () => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false);
    renderStack();
    await user().press(screen.getByTestId('setting-rate-us'));
    await act(async () => undefined);
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
    // The launcher is not even asked, so the flow ended at the availability check.
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('a store link the launcher cannot open shows the message for four seconds', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
    renderStack();
    await user().press(screen.getByTestId('setting-rate-us'));
    await act(async () => undefined);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Something went wrong. Please try again');
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    // The two advances bracket the four seconds: the message is still there at 3900 ms and gone at
    // 4100 ms.
    advance(3900);
    expect(screen.getByTestId('snack-bar')).toBeOnTheScreen();
    advance(200);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // The failures are set up by functions called inside the test, because beforeEach would reset
  // the review mock if they were set earlier. The browser mock is only cleared between tests,
  // which keeps implementations, so its failure is queued for one call.
  test.each([
    ['the review request', () => jest.mocked(StoreReview.requestReview).mockRejectedValue(new Error('Android ReviewManager task failed'))],
    ['the store launch', () => jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('No browser'))],
  ])('a failure of %s is written to the developer log', async (_, fail) => {
    fail();
    renderStack();
    await user().press(screen.getByTestId('setting-rate-us'));
    await act(async () => undefined);
    // Exactly one line with this prefix: the failure is neither lost nor logged twice.
    expect(debugLines().filter((line) => line.startsWith('[RateUs] : '))).toHaveLength(1);
  });

  test('a failed review request does not go on to the store', async () => {
    jest.mocked(StoreReview.requestReview).mockRejectedValue(new Error('Android ReviewManager task failed'));
    renderStack();
    await user().press(screen.getByTestId('setting-rate-us'));
    await act(async () => undefined);
    expect(debugLines()).toContain('[RateUs] : Android ReviewManager task failed');
    // The rejected request ends the sequence before the store link is checked.
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
  });
});

describe('home button', () => {
  test('single-site mode: the looping home animation, and a press goes back to the page below', async () => {
    renderStack();
    const button = screen.getByTestId('settings-home-button');
    // Found by its props, which several nested nodes may carry, hence a count above zero rather
    // than exactly one.
    const animation = button.findAll((node) => node.props.loop === true && node.props.autoPlay === true);
    expect(animation.length).toBeGreaterThan(0);

    await user().press(button);
    // Runs out the closing transition before the route is read.
    advance(1000);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('MyHomePage');
  });

  test('dual-website mode: no button', () => {
    const result = renderWithProviders(<SnackBarHost />);
    seedSettings(result.providers.cubits.getSettingCubit, { ...SETTINGS, dual_website: '1' });
    // Rendered without a stack, as the page stands in this mode. Its presence is checked first, so
    // that the missing button can't be the result of an empty screen.
    result.rerender(<SettingsScreen />);
    expect(screen.getByTestId('settings-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-home-button')).toBeNull();
  });
});
