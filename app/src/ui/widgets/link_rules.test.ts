/*
 * Runs addresses through the navigation rule and checks both the answer and what was launched. The
 * system's link opener and the browser tab are mocks that arrange prepares before each case, with
 * a given number of failures; opened then turns their recorded calls into "app" and "tab" lines.
 * The answer alone would not do, because a cancelled navigation may have launched something once,
 * several times or not at all.
 */
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import { shouldOverrideUrlLoading } from './link_rules';

const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
const openURL = jest.spyOn(Linking, 'openURL');
const openBrowser = jest.mocked(openBrowserAsync);

type Setup = { handled?: boolean; failures?: number };

/**
 * Resetting drops both the calls and the behaviour left by the previous case, so arrange has to
 * run before the address is tried.
 */
function arrange({ handled = true, failures = 0 }: Setup) {
  // Both openers draw on this one count. With 4 failures, the two store launches and the two tab
  // launches of the maps intent case all reject, whichever opener is called.
  let left = failures;
  canOpenURL.mockReset().mockResolvedValue(handled);
  const fail = async () => {
    if (left > 0) {
      left -= 1;
      throw new Error('No Activity found to handle Intent');
    }
  };
  openURL.mockReset().mockImplementation(async () => fail());
  openBrowser.mockReset().mockImplementation(async () => {
    await fail();
    return { type: 'opened' } as Awaited<ReturnType<typeof openBrowserAsync>>;
  });
}

/**
 * App launches are listed before tab launches whatever their real order, so an expected list fixes
 * the order only within one opener.
 */
function opened(): string[] {
  return [
    ...openURL.mock.calls.map(([url]) => `app ${url}`),
    ...openBrowser.mock.calls.map(([url]) => `tab ${url}`),
  ];
}

describe('shouldOverrideUrlLoading', () => {
  // Markers match anywhere in the address and are case-sensitive: "sitemaps.xml" is handed off
  // because it contains "maps", while "TEL:" misses "tel:" and is launched as a scheme the browser
  // does not show. For a marker address a failed launch is repeated once, so one failure and two
  // failures both leave two identical entries and the answer "cancel".
  test.each([
    // address, setup, answer, what was opened
    ['tel:+4912345', {}, 'cancel', ['app tel:+4912345']],
    ['mailto:hi@site.test', {}, 'cancel', ['app mailto:hi@site.test']],
    ['https://play.google.com/store/apps/details?id=x', {}, 'cancel', ['tab https://play.google.com/store/apps/details?id=x']],
    ['https://www.google.com/maps/place/Lake', {}, 'cancel', ['tab https://www.google.com/maps/place/Lake']],
    ['https://site.test/sitemaps.xml', {}, 'cancel', ['tab https://site.test/sitemaps.xml']],
    ['https://www.messenger.com/t/someone', {}, 'cancel', ['tab https://www.messenger.com/t/someone']],
    ['https://site.test/contact?to=tel:123', {}, 'cancel', ['tab https://site.test/contact?to=tel:123']],
    ['https://site.test/page', {}, 'allow', []],
    ['http://site.test/page', {}, 'allow', []],
    ['file:///android_asset/x.html', {}, 'allow', []],
    ['data:text/html,hi', {}, 'allow', []],
    ['javascript:void(0)', {}, 'allow', []],
    ['chrome://version', {}, 'allow', []],
    ['whatsapp://send?text=hi', { handled: true }, 'cancel', ['app whatsapp://send?text=hi']],
    // Android 11+ answers "cannot open" for a scheme the manifest does not declare; the app opens it anyway.
    ['whatsapp://send?text=hi', { handled: false }, 'cancel', ['app whatsapp://send?text=hi']],
    ['foreign-app://open', { handled: false, failures: 1 }, 'allow', ['app foreign-app://open']],
    ['not an address', {}, 'cancel', []],
    ['tel:+4912345', { failures: 1 }, 'cancel', ['app tel:+4912345', 'app tel:+4912345']],
    ['tel:+4912345', { failures: 2 }, 'cancel', ['app tel:+4912345', 'app tel:+4912345']],
    ['TEL:+4912345', { handled: true }, 'cancel', ['app TEL:+4912345']],
    ['intent://open?id=3#Intent;scheme=foreign-app;end', {}, 'cancel', ['app foreign-app://open?id=3']],
    // No app takes it: the browser would only show its unknown-scheme error page for it.
    ['intent://open?id=3#Intent;scheme=foreign-app;end', { failures: 1 }, 'cancel', ['app foreign-app://open?id=3']],
    ['intent://open#Intent;scheme=javascript;end', {}, 'cancel', []],
    // A maps intent link whose tab and store both fail, twice: the tap does nothing.
    [
      'intent://maps.google.com/?q=Lake#Intent;scheme=https;package=com.google.android.apps.maps;end',
      { failures: 4 },
      'cancel',
      ['app market://details?id=com.google.android.apps.maps', 'app market://details?id=com.google.android.apps.maps', 'tab https://maps.google.com/?q=Lake', 'tab https://maps.google.com/?q=Lake'],
    ],
  ] as [string, Setup, string, string[]][])('%s %j answers %s', async (address, setup, answer, launched) => {
    arrange(setup);
    expect(await shouldOverrideUrlLoading(address)).toBe(answer);
    expect(opened()).toEqual(launched);
  });

  test('a marker address asks the launcher first, whatever it answers', async () => {
    // The launcher's reply is awaited but not used, so the mail address must still reach openURL
    // although the reply here is false.
    arrange({ handled: false });
    expect(await shouldOverrideUrlLoading('mailto:a@b.test')).toBe('cancel');
    expect(canOpenURL).toHaveBeenCalledWith('mailto:a@b.test');
    expect(openURL).toHaveBeenCalledWith('mailto:a@b.test');
  });
});
