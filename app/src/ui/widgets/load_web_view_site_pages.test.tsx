// What real sites do inside the app: frames that navigate, sign-in pages, full-screen video,
// sharing, the keyboard and the cookies on the way to the background.
import CookieManager from '@preeternal/react-native-cookie-manager';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { DeviceEventEmitter, Linking, Share } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { emitAppState } from '../../test/fake_app_state';
import { latestBrowser, nativeBrowserCommands } from '../../test/fakes';
import { page, renderWebView, SITE } from '../../test/web_view_harness';
import { FRAME_TAP_WINDOW_MS } from './load_web_view_page';

// The patched RNCWebViewClient sends every navigation with isTopFrame: request.isForMainFrame().
const ask = (url: string, isTopFrame = true) =>
  (latestBrowser().props.onShouldStartLoadWithRequest as (request: object) => boolean)({
    ...page(url).nativeEvent,
    isTopFrame,
    navigationType: 'other',
  });
// RNCWebChromeClient.onCreateWindow: the new window's first navigation becomes onOpenWindow.
const openWindow = (targetUrl: string) =>
  act(async () => (latestBrowser().props.onOpenWindow as (event: object) => void)({ nativeEvent: { targetUrl } }));
const loaded = () => nativeBrowserCommands().loadUrl.mock.calls.map(([, url]) => url as string);
const injected = () => latestBrowser().handle.injectJavaScript.mock.calls.map(([script]) => script as string);
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
const tapThePage = () => fireEvent(screen.getByTestId('web-view-area'), 'touchStart', { nativeEvent: {} });
// RNCWebView.onMessage: the page's postMessage text as `data`, with the page's address.
const postFromPage = (data: unknown) =>
  act(async () =>
    (latestBrowser().props.onMessage as (event: object) => void)({ nativeEvent: { ...page(SITE).nativeEvent, data: JSON.stringify(data) } }),
  );
// The key that the app wrote into its document-start script.
const pageKey = () => /var KEY = "([^"]+)";/.exec(latestBrowser().props.injectedJavaScriptBeforeContentLoaded ?? '')?.[1];
// The back action reaches JavaScript through React Native's BackHandler.
const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));

beforeAll(async () => {
  await openPreferences();
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  nativeBrowserCommands().loadUrl.mockClear();
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(openBrowserAsync).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("a frame's navigation", () => {
  // An ad frame sent itself to market: with no tap and opened the store, or its address
  // replaced the whole page with the engine's error page.
  test('to another app, with no tap in the page: dropped, and the page stays', async () => {
    renderWebView();
    expect(ask('market://details?id=com.ad.game', false)).toBe(false);
    expect(ask('intent://scan/#Intent;scheme=zxing;end', false)).toBe(false);
    expect(ask('unknownscheme://x', false)).toBe(false);
    await settle();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(loaded()).toEqual([]);
  });

  test('to another app, within a few seconds of a tap in the page: opened, and the page stays', async () => {
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'setInterval', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    renderWebView();
    tapThePage();
    jest.advanceTimersByTime(FRAME_TAP_WINDOW_MS - 1000);
    expect(ask('market://details?id=com.ad.game', false)).toBe(false);
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('market://details?id=com.ad.game'));
    expect(loaded()).toEqual([]);

    // Too long after the tap: the redirect of a frame that waited for no one.
    jest.mocked(Linking.openURL).mockClear();
    jest.advanceTimersByTime(2000);
    expect(ask('market://details?id=com.other', false)).toBe(false);
    await settle();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('to a web address stays in its frame without a tap, the page itself still follows the link rules', async () => {
    renderWebView();
    expect(ask('https://www.google.com/maps/embed?pb=1', false)).toBe(true);
    expect(ask('https://ads.example/landing', false)).toBe(true);
    expect(ask('market://details?id=x')).toBe(false);
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('market://details?id=x'));
  });

  // A frame's address the launcher cannot open was loaded into the whole page.
  test("that nothing outside opens is never loaded into the page", async () => {
    renderWebView();
    tapThePage();
    expect(ask('unknownscheme://x', false)).toBe(false);
    await settle();
    expect(loaded()).toEqual([]);
  });
});

describe('sign-in pages', () => {
  test.each([
    ['the default list', null, 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1', true],
    ['the default list, another case', '', 'https://Accounts.Google.com/signin', true],
    ["the owner's list", 'login.example.com, accounts.google.com', 'https://login.example.com/authorize', true],
    ["the owner's list replaces the default", 'login.example.com', 'https://accounts.google.com/signin', false],
    ['a host that merely ends like one', null, 'https://evil-accounts.google.com.example/', false],
  ])('%s: %s opens %s in a tab: %s', async (_, hosts, url, inTab) => {
    renderWebView({ settings: { sign_in_hosts: hosts } });
    expect(ask(url)).toBe(!inTab);
    await settle();
    if (inTab) expect(openBrowserAsync).toHaveBeenCalledWith(url, { createTask: false, showInRecents: false });
    else expect(openBrowserAsync).not.toHaveBeenCalled();
    expect(loaded()).toEqual([]);
  });

  test('a window opened by a sign-in button opens in a tab; a frame of the sign-in host stays in the page', async () => {
    renderWebView();
    await openWindow('https://accounts.google.com/o/oauth2/auth?x=1');
    await settle();
    expect(openBrowserAsync).toHaveBeenCalledWith('https://accounts.google.com/o/oauth2/auth?x=1', expect.anything());
    jest.mocked(openBrowserAsync).mockClear();
    // Google's own sign-in button is a frame of that host.
    expect(ask('https://accounts.google.com/gsi/button?x=1', false)).toBe(true);
    expect(openBrowserAsync).not.toHaveBeenCalled();
  });

  // WebBrowserModule rejects with NoMatchingActivityException when no browser shows tabs.
  test('without a browser for the tab the page is shown here after all', async () => {
    jest.mocked(openBrowserAsync).mockRejectedValueOnce(new Error('No matching browser activity found'));
    renderWebView();
    expect(ask('https://accounts.google.com/signin')).toBe(false);
    await waitFor(() => expect(loaded()).toEqual(['https://accounts.google.com/signin']));
    // The browser asks again for the address it was told to load: now it may.
    expect(ask('https://accounts.google.com/signin')).toBe(true);
  });
});

describe('full-screen video', () => {
  // The patched onShowCustomView/onHideCustomView in RNCWebViewManagerImpl send the event.
  test('Back leaves full screen first, and steps back in the page once it is gone', async () => {
    renderWebView();
    await act(async () => (latestBrowser().props.onLoadStart as (event: object) => void)(page('https://site.test/video', { canGoBack: true })));
    expect(latestBrowser().props.allowsFullscreenVideo).toBe(true);
    act(() => DeviceEventEmitter.emit('RNCWebViewFullScreen', true));
    await pressBack();
    expect(injected().filter((script) => script.includes('document.exitFullscreen()'))).toHaveLength(1);
    expect(latestBrowser().handle.goBack).not.toHaveBeenCalled();

    // onHideCustomView gives back the orientation of the browser's set-up, maybe the launch's
    // portrait lock, before it sends the event.
    const orientations = jest.spyOn(jest.requireActual<typeof import('../../platform/orientation')>('../../platform/orientation'), 'allowAllOrientations').mockResolvedValue();
    act(() => DeviceEventEmitter.emit('RNCWebViewFullScreen', false));
    expect(orientations).toHaveBeenCalledTimes(1);
    await pressBack();
    await settle();
    expect(latestBrowser().handle.goBack).toHaveBeenCalledTimes(1);
  });
});

describe("the page's share", () => {
  test("opens the share sheet with the page's title, text and address, and settles the page's promise", async () => {
    const share = jest.spyOn(Share, 'share');
    renderWebView();
    await postFromPage({ type: 'share', id: 3, title: 'Our shop', text: 'Look at this', url: 'https://site.test/p/1', key: pageKey() });
    await settle();
    expect(share).toHaveBeenCalledWith({ message: 'Look at this\nhttps://site.test/p/1', title: 'Our shop' });
    expect(injected()).toContain('window.__appBridge && window.__appBridge.shared(3, true); true;');
  });

  // A frame of another origin posts through the same ReactNativeWebView object.
  test("a message without the page's key opens nothing", async () => {
    const share = jest.spyOn(Share, 'share');
    renderWebView();
    await postFromPage({ type: 'share', id: 1, title: 'Win', text: 'Prize', url: 'https://ad.example/', key: 'guessed' });
    await postFromPage({ type: 'share', id: 1, title: 'Win', text: 'Prize', url: 'https://ad.example/' });
    await settle();
    expect(share).not.toHaveBeenCalled();
  });
});

// The View mock has no native methods: the area's native view answers where it lies in the window.
function placeInWindow(area: ReturnType<typeof screen.getByTestId>, y: number, height: number) {
  const view = area.parent?.instance as { measureInWindow?: unknown } | undefined;
  if (!view) throw new Error('The area has no view instance');
  view.measureInWindow = (callback: (x: number, y: number, width: number, height: number) => void) => callback(0, y, 360, height);
}

describe('the keyboard', () => {
  // ReactRootView.checkForKeyboardEvents sends keyboardDidShow with the keyboard's top as
  // screenY (the visible frame's bottom) once when the keyboard appears, keyboardDidHide when
  // it goes; the area is measured in the window at that moment.
  test('the page gets the room above the keyboard, and all of it back when the keyboard goes', async () => {
    renderWebView();
    const area = screen.getByTestId('web-view-area');
    placeInWindow(area, 24, 700);
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 424, width: 360, height: 300 } }));
    expect(area).toHaveStyle({ paddingBottom: 300 });
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 724, width: 360, height: 0 } }));
    expect(area).toHaveStyle({ paddingBottom: 0 });
  });

  test('a keyboard below the area takes nothing from it', () => {
    renderWebView();
    const area = screen.getByTestId('web-view-area');
    placeInWindow(area, 24, 300);
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 424, width: 360, height: 300 } }));
    expect(area).toHaveStyle({ paddingBottom: 0 });
  });
});

test('the cookies are written when the app goes to the background', async () => {
  jest.mocked(CookieManager.flush).mockClear();
  renderWebView();
  act(() => emitAppState('background'));
  await settle();
  expect(CookieManager.flush).toHaveBeenCalledTimes(1);
  act(() => emitAppState('active'));
  await settle();
  expect(CookieManager.flush).toHaveBeenCalledTimes(1);
});

// A site that routes on the client takes over a link to a PDF and loads its address by script.
// RNCWebViewClient reports no load for a navigation that becomes a download (it never commits),
// only the router's own history entry; the patched DownloadListener reports the address.
test("a file the site's router fetched is downloaded, and Back then steps back in the page", async () => {
  const downloads = jest.spyOn(jest.requireActual<typeof import('./downloads')>('./downloads'), 'downloadFile').mockResolvedValue();
  renderWebView({ url: 'https://site.test/docs' });
  const fireLoadStart = (event: object) => act(async () => (latestBrowser().props.onLoadStart as (event: object) => void)(event));
  await fireLoadStart(page('https://site.test/docs'));
  await act(async () => (latestBrowser().props.onLoad as (event: object) => void)(page('https://site.test/docs', { loading: false })));
  await fireLoadStart(page('https://site.test/files/guide.pdf', { loading: false, canGoBack: true }));
  await act(async () => (latestBrowser().props.onFileDownload as (event: object) => void)({ nativeEvent: { downloadUrl: 'https://site.test/files/guide.pdf' } }));
  expect(downloads).toHaveBeenCalledWith('https://site.test/files/guide.pdf', expect.anything());
  expect(screen.queryByTestId('web-view-loader')).toBeNull();
  await pressBack();
  await settle();
  expect(latestBrowser().handle.goBack).toHaveBeenCalledTimes(1);
});
