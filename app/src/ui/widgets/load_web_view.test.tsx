/*
 * Drives the rendered web view with browser events and checks how it responds. `renderWebView`
 * mounts the screen over a fake browser, `fire` delivers an event to that browser, and the
 * assertions read its props, the scripts handed to `injectJavaScript`, the native `loadUrl`
 * command, the cookie store, the debug log and the floating bar. Scripts are checked by position,
 * so the order of injection matters: the colour-scheme script comes first after a load, then the
 * switched-on hiding scripts, then the bar inset. The cookie store and some mocks outlive a test,
 * so they are emptied before the next one.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Appearance, BackHandler, DeviceEventEmitter } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { fakeBrowsers, latestBrowser, nativeBrowserCommands } from '../../test/fakes';
import { fire, OTHER, page, renderWebView, SITE, twoPages } from '../../test/web_view_harness';
import { bottomInsetScript, footerScript, headerScript, REAPPLY_SCRIPT } from './site_chrome';

// A page load as the browser reports it on Android: history update, then progress, then finish.
async function loadPage(url: string, canGoBack = false, browser = latestBrowser()) {
  // No `loading: false` here: with that flag a load start stands for a history change inside the
  // loaded page, which shows no loader.
  await fire('onLoadStart', page(url, { canGoBack }), browser);
  // Progress is a fraction, so 1 is 100 per cent, and that alone is enough to remove the loader.
  await fire('onLoadProgress', { nativeEvent: { ...page(url, { canGoBack }).nativeEvent, progress: 1 } }, browser);
  await fire('onLoad', page(url, { canGoBack, loading: false }), browser);
}

const scroll = (y: number) => fire('onScroll', { nativeEvent: { contentOffset: { x: 0, y } } });
/**
 * The callback yields undefined, so `act` runs synchronously and returns before work started by
 * the press has settled. That is why the back tests wait for their result with `waitFor` or
 * `findByText`.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * The scripts in call order, read afresh on each call. After one load index 0 is the colour-scheme
 * script, so `slice(1)` leaves the scripts that depend on the settings. A call that threw is still
 * recorded.
 */
const injected = () => latestBrowser().handle.injectJavaScript.mock.calls.map(([script]) => script as string);

beforeAll(async () => {
  await openPreferences();
});

let exitApp: jest.SpyInstance;
let debugLines: jest.SpyInstance;

beforeEach(async () => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  // Keeps log lines out of the test output and records them, since several tests can see a handled
  // failure only through its log line.
  debugLines = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // `mockClear` forgets recorded calls but keeps the fake's behaviour; without it, the exact call
  // lists and counts below would include earlier tests.
  nativeBrowserCommands().loadUrl.mockClear();
  jest.mocked(CookieManager.set).mockClear();
  // The cookie test compares the whole jar of the address, so a cookie left by an earlier render
  // must be gone.
  await CookieManager.clearAll();
});

afterEach(() => {
  // Puts the spied functions back, among them the frozen `Date.now` and
  // `Appearance.setColorScheme`, so that they do not leak into the next test.
  jest.restoreAllMocks();
});

describe('the address', () => {
  // The second address shows that plain http, a port and a query are accepted and reach the
  // browser unchanged.
  test.each([SITE, 'http://site.test:8080/shop?item=4'])('%s gets a browser with one GET request for it', (url) => {
    renderWebView({ url });
    expect(screen.getByTestId('web-browser')).toBeTruthy();
    expect(latestBrowser().props.source).toEqual({ uri: url });
    expect(screen.queryByText('Url is not valid')).toBeNull();
  });

  // A fragment makes the address invalid even when nothing follows the `#`, and so does a missing
  // scheme.
  test.each(['https://site.test/#top', 'https://site.test/page#', 'site.test/page', ''])(
    '%p is not valid: the text, no browser and no cookie',
    async (url) => {
      renderWebView({ url });
      expect(screen.getByText('Url is not valid')).toBeTruthy();
      expect(screen.queryByTestId('web-browser')).toBeNull();
      // Lets pending promises run first; otherwise a cookie written slightly later would escape
      // the negative check below.
      await act(async () => undefined);
      expect(CookieManager.set).not.toHaveBeenCalled();
    },
  );
});

describe('the browser', () => {
  test('runs with the configuration', () => {
    renderWebView();
    expect(latestBrowser().props).toMatchObject({
      userAgent:
        'Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      mediaPlaybackRequiresUserAction: false,
      thirdPartyCookiesEnabled: true,
      incognito: false,
      overScrollMode: 'content',
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      allowsProtectedMedia: true,
    });
  });

  test('sets "myCookie" for the address once, when it has been created', async () => {
    // The expected expiry is seven days after this moment: 10 January 12:00 UTC gives 17 January
    // 12:00 UTC. Months count from 0 in `Date.UTC`, so 0 is January. The clock has to be frozen
    // before the render that sets the cookie.
    const now = Date.UTC(2026, 0, 10, 12, 0, 0);
    jest.spyOn(Date, 'now').mockReturnValue(now);
    renderWebView();
    const cookies = await CookieManager.get(SITE);
    expect(cookies).toEqual({
      myCookie: {
        name: 'myCookie',
        value: 'myValue',
        path: '/',
        expires: '2026-01-17T12:00:00.000Z',
        secure: true,
        httpOnly: false,
      },
    });
    // The cookie belongs to the creation of the browser, not to a page load, so another load must
    // leave the count at one.
    await loadPage(`${SITE}news`);
    expect(CookieManager.set).toHaveBeenCalledTimes(1);
  });

  // A page's new window must open in this browser, not in an unseen second one.
  test('a page that opens a window gets its web address loaded in the same browser', async () => {
    renderWebView();
    await fire('onOpenWindow', { nativeEvent: { targetUrl: 'https://other.test/offer' } });
    await fire('onOpenWindow', { nativeEvent: { targetUrl: 'market://details?id=lake' } });
    // The exact list also proves that the `market:` address was not loaded: only the web address
    // reaches `loadUrl`. The first argument of the command is skipped.
    expect(nativeBrowserCommands().loadUrl.mock.calls.map(([, url]) => url)).toEqual(['https://other.test/offer']);
  });
});

describe('loading', () => {
  test('the loader shows from the load start, in the loader colour, until the load finishes', async () => {
    renderWebView();
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
    await fire('onLoadStart', page(SITE));
    expect(screen.getByTestId('web-view-loader').props.color).toBe('#ff8800ff');
    await fire('onLoadProgress', { nativeEvent: { ...page(SITE).nativeEvent, progress: 0.99 } });
    expect(screen.getByTestId('web-view-loader')).toBeTruthy();
    await fire('onLoad', page(SITE, { loading: false }));
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
  });

  test('progress 100 alone removes the loader', async () => {
    renderWebView();
    await fire('onLoadStart', page(SITE));
    await fire('onLoadProgress', { nativeEvent: { ...page(SITE).nativeEvent, progress: 1 } });
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
  });

  // The library reports same-document history changes as load starts, and no finish follows.
  test('a history change within a loaded page does not bring the loader back', async () => {
    renderWebView();
    await loadPage(SITE);
    // `loading: false` is the only sign that no new page is coming. Taken for a real start, this
    // event would leave the loader up for good, as no finish follows it.
    await fire('onLoadStart', page(`${SITE}?tab=2`, { loading: false }));
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
  });

  test('an unreadable loader colour leaves the loader in the theme colour', async () => {
    renderWebView({ settings: { loader_color: 'orange' } });
    await fire('onLoadStart', page(SITE));
    expect(screen.getByTestId('web-view-loader').props.color).toBe('#6A05FE');
  });
});

describe('after each finished load', () => {
  // The words carry their own quotes because they are compared as they stand in the JavaScript
  // source.
  test.each([
    [false, "'light'"],
    [true, "'dark'"],
  ])('dark theme %s: the colour-scheme script with %s, byte for byte', async (isDark, word) => {
    renderWebView({ isDark });
    await loadPage(SITE);
    const indent = '                  ';
    // Comparing the whole array also shows that nothing else is injected when the hiding and the
    // bar inset are off. The indentation and the space after the first semicolon are part of the
    // expected text.
    expect(injected()).toEqual([
      `${indent}let meta = document.querySelector('meta[name="color-scheme"]');\n` +
        `${indent}if (meta) {\n` +
        `${indent}meta.setAttribute('content', ${word}); \n` +
        `${indent}} else {\n` +
        `${indent}meta = document.createElement('meta');\n` +
        `${indent}meta.name = 'color-scheme';\n` +
        `${indent}meta.content = ${word};\n` +
        `${indent}document.head.appendChild(meta);\n` +
        `${indent}}`,
    ]);
  });

  // The hiding scripts themselves, and what they do to real pages, are tried in site_chrome.test.ts.
  const HEADER = headerScript(null);
  // Null stands for no selector from the owner; a blank setting must lead to this same script.
  const FOOTER = footerScript(null);

  test.each([
    [false, false, []],
    [true, false, [HEADER]],
    [false, true, [FOOTER]],
    [true, true, [HEADER, FOOTER]],
  ])('hide header %s, hide footer %s: hides only what is switched on', async (hideHeader, hideFooter, scripts) => {
    renderWebView({ settings: { hide_header: hideHeader, hide_footer: hideFooter } });
    await loadPage(SITE);
    expect(injected().slice(1)).toEqual(scripts);
    // The line is logged once for each hiding script that ran and not for the colour-scheme
    // script, so with both switches off the count is 0.
    const done = debugLines.mock.calls.filter(([line]) => line === 'Page finished loading Javascript');
    expect(done).toHaveLength(scripts.length);
  });

  test("the owner's selectors, trimmed, are what the scripts hide; blank ones keep the first element", async () => {
    renderWebView({
      settings: { hide_header: true, hide_footer: true, header_selector: ' nav.navbar ', footer_selector: '  ' },
    });
    await loadPage(SITE);
    expect(injected().slice(1)).toEqual([headerScript('nav.navbar'), FOOTER]);
  });

  test('a script that cannot be evaluated is logged and the next one still runs', async () => {
    renderWebView({ settings: { hide_header: true, hide_footer: true } });
    // The queued implementations are used up in call order: the first serves the colour-scheme
    // script, the second makes the header script throw, and the footer script gets the default
    // fake again. The footer is therefore at index 2, and only one completion line is logged.
    latestBrowser()
      .handle.injectJavaScript.mockImplementationOnce(() => undefined)
      .mockImplementationOnce(() => {
        throw new Error('evaluation refused');
      });
    await loadPage(SITE);
    expect(debugLines).toHaveBeenCalledWith('evaluation refused');
    expect(injected()[2]).toBe(FOOTER);
    expect(debugLines.mock.calls.filter(([line]) => line === 'Page finished loading Javascript')).toHaveLength(1);
  });

  test('a navigation inside the site (a history update without a new page) applies the hiding again', async () => {
    renderWebView({ settings: { hide_header: true } });
    await loadPage(SITE);
    const before = injected().length;
    await fire('onLoadStart', page(`${SITE}docs/next`, { loading: false }));
    // Only the short reapply script is expected: the page is still the same document, so neither
    // the colour-scheme script nor the full header script is sent again.
    expect(injected().slice(before)).toEqual([REAPPLY_SCRIPT]);
  });
});

describe('the room the floating bar takes', () => {
  // The setting is a string, and '0' must count as off although a non-empty string is truthy in
  // JavaScript.
  test.each([
    ['1', [bottomInsetScript(125)]],
    ['0', []],
  ])('dual_website %s: after the other scripts, the bar inset given to the page', async (dual, scripts) => {
    renderWebView({ settings: { dual_website: dual } });
    await loadPage(SITE);
    expect(injected().slice(1)).toEqual(scripts);
  });
});

describe('theme change', () => {
  test('reloads the page, whose next finish carries the new scheme; none after the screen is gone', async () => {
    const setColorScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
    const { providers, unmount } = renderWebView();
    await loadPage(SITE);
    await act(() => providers.themeProvider.toggleTheme(true));
    expect(latestBrowser().handle.reload).toHaveBeenCalledTimes(1);
    // A reload before the night mode changes would load the page in the old scheme.
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
    // Jest numbers calls across all mocks with one counter, so the orders of two different mocks
    // can be compared: the last scheme change must precede the first reload.
    expect(setColorScheme.mock.invocationCallOrder.at(-1)).toBeLessThan(
      jest.mocked(latestBrowser().handle.reload).mock.invocationCallOrder[0],
    );
    // The library's own white loading view covered the site until the reload finished.
    expect(screen.queryByTestId('webview-library-loading-view')).toBeNull();
    // The fake `reload` loads nothing by itself, so the load that would follow is played by hand.
    // Each load adds one script here, which puts the dark one at index 1 and the next light one at
    // index 2.
    await loadPage(SITE);
    expect(injected()[1]).toContain("meta.content = 'dark';");
    await act(() => providers.themeProvider.toggleTheme(false));
    await loadPage(SITE);
    expect(injected()[2]).toContain("meta.content = 'light';");

    // The handle is taken before unmounting so its count can still be read. The two earlier
    // toggles made two reloads; the third toggle must add none.
    const { reload } = latestBrowser().handle;
    unmount();
    await act(() => providers.themeProvider.toggleTheme(true));
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('scrolling and the bar', () => {
  test('down hides, not further down shows: y = 10, 20, 20', async () => {
    const { bar } = renderWebView();
    const moves: string[] = [];
    // With both slides replaced, no animation starts that could cause the next event to be
    // ignored. Positions 10 and 20 each lie below the one before and hide the bar; the repeated 20
    // is no further down and shows it, as does 5.
    jest.spyOn(bar, 'forward').mockImplementation(async () => void moves.push('hide'));
    jest.spyOn(bar, 'reverse').mockImplementation(async () => void moves.push('show'));
    await scroll(10);
    await scroll(20);
    await scroll(20);
    await scroll(5);
    expect(moves).toEqual(['hide', 'hide', 'show', 'show']);
  });

  // An event during a slide is ignored but still moves the last position.
  test('events while the bar is animating are ignored, yet update the last position', async () => {
    const { bar } = renderWebView();
    await scroll(100);
    expect(bar.isAnimating).toBe(true);
    // The slide begun at 100 is still running, so 40 and 60 move nothing, but 60 becomes the last
    // position. Once the bar is hidden (value 1), 50 is above 60 on the page, which counts as
    // scrolling up and brings the bar back to 0.
    await scroll(40);
    await scroll(60);
    await waitFor(() => expect(bar.isAnimating).toBe(false));
    expect(bar.lastValue).toBe(1);
    await scroll(50);
    await waitFor(() => expect(bar.lastValue).toBe(0));
  });
});

describe('back', () => {
  test('after following a link: shows the bar, then one step back, no dialog', async () => {
    const { bar } = renderWebView({ barHidden: true, settings: { exit_popup_screen: true } });
    await loadPage(SITE);
    await loadPage(`${SITE}news`, true);
    pressBack();
    expect(bar.isAnimating).toBe(true);
    // The step back has to wait for the bar's slide to end; only the slide may have begun at this
    // point.
    expect(latestBrowser().handle.goBack).not.toHaveBeenCalled();
    await waitFor(() => expect(latestBrowser().handle.goBack).toHaveBeenCalledTimes(1));
    expect(bar.lastValue).toBe(0);
    expect(screen.queryByText('Do you want to exit app?')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  // Both rows expect the same result: on the start address, back leaves the app even when the
  // browser could still go back.
  test.each([
    ['a history behind it', true],
    ['no history', false],
  ])('on the start address with %s, exit popup off: leaves the app at once', async (_, canGoBack) => {
    renderWebView();
    await loadPage(`${SITE}news`);
    await loadPage(SITE, canGoBack);
    pressBack();
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(latestBrowser().handle.goBack).not.toHaveBeenCalled();
  });

  test('on the start address, exit popup on: the exit dialog; No stays, Yes leaves', async () => {
    renderWebView({ settings: { exit_popup_screen: true } });
    await loadPage(`${SITE}news`);
    await loadPage(SITE, true);
    pressBack();
    expect(await screen.findByText('Do you want to exit app?')).toBeTruthy();
    // Each button must hold exactly one text, since `getByText` throws on none or several. The
    // order of the labels is checked too.
    const labels = screen.getAllByRole('button').map((button) => within(button).getByText(/.+/).props.children);
    expect(labels).toEqual(['No', 'Yes']);
    fireEvent.press(screen.getByText('No'));
    expect(screen.queryByText('Do you want to exit app?')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();

    // The second press shows that answering No leaves the back action working and the dialog able
    // to open again.
    pressBack();
    fireEvent.press(await screen.findByText('Yes'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(latestBrowser().handle.goBack).not.toHaveBeenCalled();
  });

  test('a page hidden behind the shown one leaves the back action to it', async () => {
    const view = renderWebView();
    view.rerender(twoPages());
    // The two newest browsers are those of the two-page view, the shown one first. Each is passed
    // to `loadPage` explicitly, because the default reaches just one of them. Both can go back, so
    // the one that steps reveals which page took the press.
    const [shown, hidden] = fakeBrowsers().slice(-2);
    await loadPage(`${SITE}news`, true, shown);
    await loadPage(`${OTHER}news`, true, hidden);
    pressBack();
    await waitFor(() => expect(shown.handle.goBack).toHaveBeenCalledTimes(1));
    expect(hidden.handle.goBack).not.toHaveBeenCalled();
  });

  test('with an address that is not valid: leaves the app', async () => {
    renderWebView({ url: 'https://site.test/#top' });
    // There is no browser here to step back in, so the press must still find a way out of the app.
    pressBack();
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
  });
});

describe('pull-to-refresh', () => {
  test('switched off in the settings: no pull gesture', () => {
    renderWebView();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  test('in the loader colour on the theme background, and only while the page is at its top', async () => {
    renderWebView({ settings: { pull_to_refresh: true } });
    const refresh = () => screen.getByTestId('pull-to-refresh');
    expect(refresh().props).toMatchObject({ enabled: true, colors: ['#ff8800ff'], progressBackgroundColor: '#F37B46' });
    // Away from the top, a downward drag has to scroll the page, so the gesture is enabled again
    // only at position 0.
    await scroll(300);
    expect(refresh().props.enabled).toBe(false);
    await scroll(0);
    expect(refresh().props.enabled).toBe(true);
  });

  // Each row ends the spinner by a single event, so none of the four may rely on another one
  // following it.
  test.each([
    ['the load finishes', () => fire('onLoad', page(`${SITE}news`, { loading: false }))],
    ['progress reaches 100', () => fire('onLoadProgress', { nativeEvent: { ...page(`${SITE}news`).nativeEvent, progress: 1 } })],
    ['a request fails', () => fire('onError', { nativeEvent: { ...page(`${SITE}news`).nativeEvent, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, preventDefault: jest.fn() })],
    ['an HTTP error arrives', () => fire('onHttpError', { nativeEvent: { ...page(`${SITE}news`).nativeEvent, statusCode: 500, description: '' } })],
  ])('pulling loads the current address anew; the spinner ends when %s', async (_, end) => {
    renderWebView({ settings: { pull_to_refresh: true } });
    await loadPage(`${SITE}news`);
    await act(async () => fireEvent(screen.getByTestId('pull-to-refresh'), 'refresh'));
    expect(screen.getByTestId('pull-to-refresh').props.refreshing).toBe(true);
    // The address is the page reached last, not the start address the screen was given, and it is
    // loaded as a new request instead of through `reload`.
    expect(nativeBrowserCommands().loadUrl).toHaveBeenCalledWith(expect.anything(), `${SITE}news`);
    expect(latestBrowser().handle.reload).not.toHaveBeenCalled();
    await end();
    expect(screen.getByTestId('pull-to-refresh').props.refreshing).toBe(false);
  });

  // Unlike the loader, which falls back to the theme colour, the pull gesture is dropped
  // altogether. Only the beginnings of the log lines are compared, as the rest depends on the
  // error raised.
  test('an unreadable loader colour: no gesture, and the failure is logged', () => {
    renderWebView({ settings: { pull_to_refresh: true, loader_color: 'orange' } });
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
    const lines = debugLines.mock.calls.map(([line]) => String(line));
    expect(lines.some((line) => line.startsWith('Initialising the pull-to-refresh handle failed: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('StackTrace: '))).toBe(true);
  });
});
