/*
 * Checks the path of the admin settings from the server's answer into two places: the process-wide
 * values in constants, and the getters of GetSettingCubit. The fetchWith helper runs one fetch on
 * a new cubit and returns its states and logs. The values in constants outlive a single cubit, so
 * tests that read them fetch first. The later groups cover colour parsing and the values derived
 * from the settings.
 */
import { AppThemes } from '../provider/app_themes';
import { captureLogs, json, setAdminBaseUrl, startTestServer, type TestServer } from '../test/http_server';
import * as constants from '../utils/constants';
import {
  FormatException,
  GetSettingCubit,
  GetSettingInError,
  GetSettingStateInProgress,
  GetSettingStateInSussess,
  hexToColor,
  type GetSettingState,
} from './get_setting_cubit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

/**
 * Android and iOS entries hold different values, so an assertion shows which one was used. There
 * is no contact entry, which is why contactUS is expected to be null.
 */
const SETTINGS = {
  website_url: 'https://site.test/',
  loader_color: '#FF8800',
  pull_to_refresh: true,
  onboarding_screen: false,
  exit_popup_screen: true,
  hide_header: true,
  hide_footer: false,
  admob_ad_status: true,
  banner_ad_status: false,
  interstitial_ad_status: true,
  style: 'style2',
  android_app_version: '1.2.3',
  ios_app_version: '1.0.0',
  android_app_link: 'https://play.test/app',
  ios_app_link: 'https://apps.test/app',
  app_force_update: '1',
  share_app_message: 'Try this',
  dual_website: '1',
  primary_url: 'https://one.test/',
  secondary_url: 'https://two.test/',
  first_bottom_nav_web: 'One',
  second_bottom_nav_web: 'Two',
  admob_app_id_android: 'open-unit',
  banner_ad_id_android: 'banner-unit',
  interstitial_ad_id_android: 'inter-unit',
  admob_app_id_ios: 'ios-open',
  about_us: '<p>About</p>',
};

/**
 * A symbol cannot be mistaken for a JSON body, so it can share the body parameter with real
 * answers.
 */
const DROP_CONNECTION = Symbol('drop');

async function fetchWith(body: unknown, status = 200) {
  // Destroying the socket without answering makes the client see a network failure and not an HTTP
  // status.
  server.setHandler(
    body === DROP_CONNECTION ? (_, response) => response.socket?.destroy() : json(status, body),
  );
  const cubit = new GetSettingCubit();
  const states: GetSettingState[] = [];
  cubit.subscribe(() => states.push(cubit.state));
  const logs = await captureLogs(() => cubit.getSetting());
  return { cubit, states, logs };
}

describe('getSetting', () => {
  test('publishes progress then success, sets the process-wide values and answers the getters', async () => {
    const { cubit, states } = await fetchWith({ error: false, data: SETTINGS });
    expect(states.map((s) => s.constructor)).toEqual([GetSettingStateInProgress, GetSettingStateInSussess]);
    // The values are read through the constants namespace after the fetch has finished, so they
    // are the ones the fetch has just set.
    expect({
      appForceUpdate: constants.appForceUpdate,
      websiteUrl: constants.websiteUrl,
      shareAppText: constants.shareAppText,
      isDualWebsite: constants.isDualWebsite,
      appStoreLink: constants.appStoreLink,
      interstitialAdUnitId: constants.interstitialAdUnitId,
      bannerAdUnitId: constants.bannerAdUnitId,
      appOpenAdUnitId: constants.appOpenAdUnitId,
    }).toEqual({
      appForceUpdate: '1',
      websiteUrl: 'https://site.test/',
      shareAppText: 'Try this',
      isDualWebsite: true,
      appStoreLink: 'https://play.test/app',
      interstitialAdUnitId: 'inter-unit',
      bannerAdUnitId: 'banner-unit',
      appOpenAdUnitId: 'open-unit',
    });
    // The colour '#FF8800' comes back as '#ff8800ff': it is lowercased and, having only six
    // digits, gets a fully opaque alpha at the end.
    expect({
      primaryUrl: cubit.primaryUrl,
      secondaryUrl: cubit.secondaryUrl,
      firstBottomNavWeb: cubit.firstBottomNavWeb,
      secondBottomNavWeb: cubit.secondBottomNavWeb,
      showOpenAds: cubit.showOpenAds,
      showBannerAds: cubit.showBannerAds,
      showInterstitialAds: cubit.showInterstitialAds,
      iosVertion: cubit.iosVertion,
      androidAppVertion: cubit.androidAppVertion,
      loadercolor: cubit.loadercolor,
      pullToRefresh: cubit.pullToRefresh,
      showExitPopupScreen: cubit.showExitPopupScreen,
      hideFooter: cubit.hideFooter,
      hideHeader: cubit.hideHeader,
      onbordingStyle: cubit.onbordingStyle,
      onboardingStatus: cubit.onboardingStatus,
      aboutPage: cubit.aboutPage,
      contactUS: cubit.contactUS,
    }).toEqual({
      primaryUrl: 'https://one.test/',
      secondaryUrl: 'https://two.test/',
      firstBottomNavWeb: 'One',
      secondBottomNavWeb: 'Two',
      showOpenAds: true,
      showBannerAds: false,
      showInterstitialAds: true,
      iosVertion: '1.0.0',
      androidAppVertion: '1.2.3',
      loadercolor: '#ff8800ff',
      pullToRefresh: true,
      showExitPopupScreen: true,
      hideFooter: false,
      hideHeader: true,
      onbordingStyle: 'style2',
      onboardingStatus: false,
      aboutPage: '<p>About</p>',
      contactUS: null,
    });
  });

  // Two rows carry the complete SETTINGS and must still give the empty record: a true "error" flag
  // or a 500 status outweighs the data. In the last row a single key of the wrong type discards
  // the whole record, not just that key.
  test.each([
    ['the connection drops', DROP_CONNECTION, 200, ['this is get setting data error is true']],
    ['"error" is true', { error: true, data: SETTINGS }, 200, ['this is get setting data error is true']],
    ['the answer is a 500', { error: false, data: SETTINGS }, 500, ['this is get setting data error is true']],
    ['"data" is missing', { error: false }, 200, [/^This Get Setting is error : /]],
    ['a key has the wrong type', { error: false, data: { ...SETTINGS, pull_to_refresh: '1' } }, 200, [/^This Get Setting is error : .*"pull_to_refresh"/]],
  ])('when %s it ends in success with the empty record', async (_, body, status, lines) => {
    {
      const { cubit, states, logs } = await fetchWith(body, status);
      expect(states.at(-1)).toBeInstanceOf(GetSettingStateInSussess);
      expect(logs.console).toEqual(lines.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))));
      // A missing URL reads as the four-letter text 'null', while the missing about page below is
      // a real null, so code that tests for absence has to treat the two differently.
      expect(constants.websiteUrl).toBe('null');
      expect(constants.isDualWebsite).toBe(false);
      expect(cubit.primaryUrl).toBe('null');
      expect(cubit.aboutPage).toBeNull();
      // An empty switch reads as off rather than failing the screen that asks.
      expect([cubit.pullToRefresh, cubit.showBannerAds, cubit.onboardingStatus]).toEqual([false, false, false]);
      // The loader colour has no fallback: with the empty record, reading it throws, so a caller
      // must be ready for that.
      expect(() => cubit.loadercolor).toThrow(FormatException);
    }
  });

  // Only the text '1' turns the second website on; 'true' counts as off.
  test.each([['1', true], ['0', false], ['true', false], [null, false]])(
    '"dual_website" %p gives isDualWebsite %p',
    async (dual, expected) => {
      // A record with a single key is accepted, so absent keys are not an error in themselves.
      await fetchWith({ error: false, data: { dual_website: dual } });
      expect(constants.isDualWebsite).toBe(expected);
    },
  );

  test('a failure after the record arrived publishes the error state', async () => {
    // The answer itself is good here; the failure is forced at the step that stores the
    // process-wide values, which separates this case from the rows above that end in success.
    const spy = jest.spyOn(constants, 'setProcessWideSettings').mockImplementation(() => {
      throw new Error('boom');
    });
    try {
      const { states } = await fetchWith({ error: false, data: SETTINGS });
      expect(states.at(-1)).toEqual(new GetSettingInError('boom'));
    } finally {
      // Restored even when the assertion fails, or the throwing version would stay in place for
      // the tests that follow.
      spy.mockRestore();
    }
  });

  test('getters fail before the settings arrived', () => {
    // No fetch is made, so the cubit is still in its initial state when the getter is read.
    expect(() => new GetSettingCubit().primaryUrl).toThrow(/before they arrived/);
  });
});

describe('hexToColor', () => {
  // With eight digits the first pair is the alpha and moves to the end: '#8030475E' gives
  // '#30475e80'. Text without a hash is read as a decimal number: 255 is 000000ff in hexadecimal,
  // so alpha 00 followed by 0000ff gives '#0000ff00', a fully transparent blue.
  test.each([
    ['#30475E', '#30475eff'],
    ['#8030475E', '#30475e80'],
    ['255', '#0000ff00'],
  ])('%s gives %s', (text, colour) => {
    expect(hexToColor(text)).toBe(colour);
  });

  // The hash has to be the first character, so a leading space or letters before it fail, and hex
  // digits without a hash are not a decimal number.
  test.each(['30475E', 'null', '', '#GG0000', ' #30475E', 'ab#123456'])('%p fails with a format error', (text) => {
    expect(() => hexToColor(text)).toThrow(FormatException);
  });
});

describe('derived values', () => {
  test('navigationTabs crosses the icon files between the themes', async () => {
    const { cubit } = await fetchWith({ error: false, data: SETTINGS });
    // The first tab's icon follows the theme and the second tab's takes the opposite: light gives
    // home_light with second_dark, dark gives home_dark with second_light.
    expect(constants.navigationTabs(cubit, AppThemes.lightTheme.colorScheme)).toEqual([
      { url: 'https://one.test/', label: 'One', icon: 'assets/icons/home_light.json' },
      { url: 'https://two.test/', label: 'Two', icon: 'assets/icons/second_dark.json' },
    ]);
    expect(constants.navigationTabs(cubit, AppThemes.darkTheme.colorScheme).map((tab) => tab.icon)).toEqual([
      'assets/icons/home_dark.json',
      'assets/icons/second_light.json',
    ]);
  });

  test('shareAppMessage is built at first use and then kept', async () => {
    // An isolated module registry gives this test its own copy of constants, in which no message
    // has been built yet. The message is fixed by the first call, so the second set of values
    // leaves it at 'T : L'.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof constants>('../utils/constants');
      fresh.setProcessWideSettings({ ...baseValues, shareAppText: 'T', appStoreLink: 'L' });
      expect(fresh.shareAppMessage()).toBe('T : L');
      fresh.setProcessWideSettings({ ...baseValues, shareAppText: 'T2', appStoreLink: 'L2' });
      expect(fresh.shareAppMessage()).toBe('T : L');
    });
  });
});

/**
 * Declared after the test that spreads it, which works because test bodies run once the module has
 * been evaluated. The 'null' texts match what the failed fetches above leave in websiteUrl.
 */
const baseValues: constants.ProcessWideSettings = {
  appForceUpdate: 'null',
  websiteUrl: 'null',
  shareAppText: 'null',
  isDualWebsite: false,
  appStoreLink: 'null',
  interstitialAdUnitId: 'null',
  bannerAdUnitId: 'null',
  appOpenAdUnitId: 'null',
};
