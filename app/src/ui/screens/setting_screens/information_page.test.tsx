/*
 * Checks the information pages as a user reaches them: pushed by route over a stack, shown in a
 * browser view, left by a link or the back action. Most tests go through `openPage`, which seeds
 * the page texts and navigates, then read the props of the latest browser view. Links are tried by
 * calling that view's `onShouldStartLoadWithRequest`, where true lets the browser follow the link
 * and false keeps the page while the app opens the address. Timers are fake, so transitions finish
 * only when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { DeviceEventEmitter, Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { navigatorKey } from '../../../navigation';
import { openPreferences } from '../../../platform/preferences';
import { installedSchemes, latestBrowser } from '../../../test/fakes';
import { SettingsStack } from '../../../test/settings_stack';
import { renderWithProviders, seedSettings } from '../../../test/test-utils';
import { adminBaseUrl } from '../../../utils/constants';
import { SnackBarHost } from '../../widgets/snack_bar';
import { INFORMATION_PAGES, type InformationRoute } from './information_pages';

/**
 * Only the first text has a root-relative picture and an anchor, the two things that depend on the
 * page's base address.
 */
const PAGES = {
  about_us: '<h1>About the lake</h1><img src="/uploads/lake.jpg"><a href="#team">Team</a><h2 id="team">Team</h2>',
  contact_us: '<p>Write to us</p>',
  privacy_policy: '<p>We keep nothing</p>',
  terms_and_condition: '<p>Be kind</p>',
};

beforeAll(() => openPreferences());
beforeEach(() => {
  jest.useFakeTimers();
  // By default every address can be opened; tests that need another answer override this. Calls
  // are cleared so that the "not called" checks count this test's calls alone.
  jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
  jest.mocked(Linking.openURL).mockClear();
  // Silences the console and also records its lines, which the last link test reads.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function openPage(route: InformationRoute, pages: Record<string, unknown> = PAGES, isDark = false) {
  // The first render exists to get at the providers: the settings must be seeded before the stack
  // replaces this content, and the stack must be mounted before `navigatorKey` can navigate.
  const result = renderWithProviders(<SnackBarHost />, { isDark });
  seedSettings(result.providers.cubits.getSettingCubit, { dual_website: '0', ...pages });
  result.rerender(<SettingsStack first="settings" />);
  act(() => navigatorKey.navigate(route));
  act(() => jest.advanceTimersByTime(1000));
  return result;
}

function browserProps(): WebViewProps {
  return latestBrowser().props;
}

// A navigation the browser asks about.
function navigation(url: string): ShouldStartLoadRequest {
  return { url, navigationType: 'click', title: '', loading: false, canGoBack: false, canGoForward: false, lockIdentifier: 1, isTopFrame: true };
}

describe('what each page shows', () => {
  test.each([
    ['AboutUsScreen', 'About Us', 'about_us'],
    ['ContactusScreen', 'Contact Us', 'contact_us'],
    ['PrivacyPolicyScreen', 'Privacy Policy', 'privacy_policy'],
    ['TermAndCondition', 'Terms & Conditions', 'terms_and_condition'],
  ] as const)('%s: its title over its own text, in a browser without scripts on the admin server', (route, title, key) => {
    openPage(route);
    expect(INFORMATION_PAGES.find((page) => page.route === route)?.title).toBe(title);
    expect(screen.getByText(title)).toBeOnTheScreen();
    const props = browserProps();
    const source = props.source as { html: string; baseUrl: string };
    // The surrounding body tags prove that the owner's text goes in unchanged, with nothing added
    // on either side.
    expect(source.html).toContain(`<body>${PAGES[key]}</body>`);
    expect(source.baseUrl).toBe(`${adminBaseUrl()}/`);
    expect(props.javaScriptEnabled).toBe(false);
    expect(screen.queryByText('NO DATA')).toBeNull();
  });

  test.each([
    ['empty', ''],
    ['absent', null],
  ])('an %s text shows NO DATA, and the other pages keep theirs', (_, aboutUs) => {
    // Only this text is replaced. Empty and null both take the NO DATA branch, which builds no
    // browser view at all.
    openPage('AboutUsScreen', { ...PAGES, about_us: aboutUs });
    expect(screen.getByText('NO DATA')).toBeOnTheScreen();
    expect(screen.queryByTestId('about-us-screen-html')).toBeNull();

    act(() => navigatorKey.navigate('ContactusScreen'));
    act(() => jest.advanceTimersByTime(1000));
    expect((browserProps().source as { html: string }).html).toContain('<p>Write to us</p>');
  });

  test.each([
    ['light', false, '#30475E', '#6200EE'],
    ['dark', true, '#FFFFFF', '#BB86FC'],
  ])('the %s theme draws the text and its links in its own colours on a transparent page', (_, isDark, text, link) => {
    openPage('PrivacyPolicyScreen', PAGES, isDark);
    const html = (browserProps().source as { html: string }).html;
    // Hex colours pass through `escapeCss` intact, since it keeps `#`, letters and digits.
    expect(html).toContain(`background:transparent;color:${text};`);
    expect(html).toContain(`a{color:${link}}`);
  });
});

describe('links', () => {
  test('an anchor of the same text scrolls in place; nothing leaves the app', async () => {
    openPage('AboutUsScreen');
    const ask = browserProps().onShouldStartLoadWithRequest!;
    expect(ask(navigation(`${adminBaseUrl()}/#team`))).toBe(true);
    // Links are opened asynchronously after the handler has answered. Without this flush the check
    // below could pass before a call had the chance to happen.
    await act(async () => undefined);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
  });

  // Openers are wrapped in functions so that the mock is looked up when the test runs, not when
  // the table is built. The third address has a fragment too, but its path differs from the base
  // address, so it is no anchor of this text.
  test.each([
    ['a web address opens in the browser tab', 'https://lake.test/map', () => WebBrowser.openBrowserAsync],
    ['a mail address goes to its app', 'mailto:hello@lake.test', () => Linking.openURL],
    ['another page of the admin server leaves too', `${adminBaseUrl()}/other#top`, () => WebBrowser.openBrowserAsync],
  ])('%s, and the page stays', async (_, url, opener) => {
    openPage('ContactusScreen');
    const ask = browserProps().onShouldStartLoadWithRequest!;
    expect(ask(navigation(url))).toBe(false);
    await act(async () => undefined);
    expect(Linking.canOpenURL).toHaveBeenCalledWith(url);
    expect(opener()).toHaveBeenCalledWith(url);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('ContactusScreen');
  });

  // canOpenURL is false for every intent link on Android, so such links used to do nothing.
  test.each([
    ['the app it names, when installed', ['whatsapp'], 'whatsapp://send?phone=4912345', () => Linking.openURL],
    ['its web fallback, without the app', [], 'https://wa.me/4912345', () => WebBrowser.openBrowserAsync],
  ])('an intent link opens %s', async (_, extraSchemes, target, opener) => {
    // Takes away the blanket yes from `beforeEach`, so that the installed schemes can decide the
    // outcome.
    jest.mocked(Linking.canOpenURL).mockRestore();
    extraSchemes.forEach((scheme) => installedSchemes().add(scheme));
    try {
      openPage('ContactusScreen');
      // Holds both targets: the `scheme` field put before `://send?phone=4912345` gives the first,
      // and the fallback field, percent-decoded (`%3A%2F%2F` becomes `://`), gives the second.
      const link = 'intent://send?phone=4912345#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F4912345;end';
      expect(browserProps().onShouldStartLoadWithRequest!(navigation(link))).toBe(false);
      await act(async () => undefined);
      expect(opener()).toHaveBeenCalledWith(target);
      expect(Linking.openURL).not.toHaveBeenCalledWith(expect.stringMatching(/^intent:/));
    } finally {
      // The set of schemes outlives the test, so it is put back even when an expectation throws.
      extraSchemes.forEach((scheme) => installedSchemes().delete(scheme));
    }
  });

  test('a link that no app opens is only noted on the debug console', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
    openPage('ContactusScreen');
    expect(browserProps().onShouldStartLoadWithRequest!(navigation('intent://nothing'))).toBe(false);
    await act(async () => undefined);
    expect(Linking.openURL).not.toHaveBeenCalled();
    // Looks for the exact line among everything logged, so other debug output does not matter.
    expect(jest.mocked(console.debug).mock.calls.map(([line]) => line)).toContain('Could not launch intent://nothing');
  });
});

test('the system back closes the page and returns to the settings page', () => {
  openPage('TermAndCondition');
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  // The closing page stays mounted until its transition ends; the query for its test ID would
  // still find it before that.
  act(() => jest.advanceTimersByTime(1000));
  expect(navigatorKey.getCurrentRoute()?.name).toBe('settings');
  expect(screen.queryByTestId('terms-screen')).toBeNull();
});

// A screen reader read the back control as "MyHomePage, back", after the route underneath.
test.each(['MyHomePage', 'settings'] as const)('over %s the back control is read as "Back", and closes the page', (first) => {
  // Repeats the steps of `openPage`, which always starts from the settings route, because here the
  // route underneath varies.
  const result = renderWithProviders(<SnackBarHost />);
  seedSettings(result.providers.cubits.getSettingCubit, { dual_website: '0', ...PAGES });
  result.rerender(<SettingsStack first={first} />);
  act(() => navigatorKey.navigate('AboutUsScreen'));
  act(() => jest.advanceTimersByTime(1000));
  const back = screen.getByRole('button', { name: 'Back' });
  // Matches a label made of the lower route's name, such as "settings, back".
  expect(screen.queryByRole('button', { name: /, back$/ })).toBeNull();
  fireEvent.press(back);
  act(() => jest.advanceTimersByTime(1000));
  expect(navigatorKey.getCurrentRoute()?.name).toBe(first);
});
