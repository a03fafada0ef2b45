// The web view's links, downloads and load errors.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { openPreferences } from '../../platform/preferences';
import { emitNetInfo, latestBrowser, nativeBrowserCommands } from '../../test/fakes';
import { startTestServer, type TestServer } from '../../test/http_server';
import { fire, page, renderWebView, SITE } from '../../test/web_view_harness';

// Downloads go through Node's own HTTP stack to a test server instead of the native client.
jest.mock('../../platform/http', () => ({
  transferFetch: (input: string, init: RequestInit) => fetch(input, init),
}));

/**
 * The library's own types know nothing of this map, hence the double cast. It is read afresh on
 * each call, and the download test below finds the file body in it as base64 under the file name.
 */
const mediaStore = () => (ReactNativeBlobUtil as unknown as { __mediaStore: Map<string, string> }).__mediaStore;

beforeAll(async () => {
  await openPreferences();
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The command mock is shared between tests, so calls left over from an earlier one would show up
  // in later checks of what was loaded.
  nativeBrowserCommands().loadUrl.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

// Without this the library draws its own error view over the engine's error page.
test('a failed request keeps the engine error page', async () => {
  renderWebView();
  const preventDefault = jest.fn();
  await fire('onError', { nativeEvent: { ...page(SITE).nativeEvent, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, preventDefault });
  expect(preventDefault).toHaveBeenCalled();
});

describe('links the page follows', () => {
  // Calls the handler as the browser does before a navigation and returns its synchronous verdict:
  // true lets the browser go on, false stops it. The props are looked up at each call, so a
  // re-render between two asks is respected.
  const ask = (url: string, isTopFrame = true) =>
    (latestBrowser().props.onShouldStartLoadWithRequest as (request: object) => boolean)({
      ...page(url).nativeEvent,
      isTopFrame,
      navigationType: 'click',
    });
  // The first argument of the command is the native view, so just the second, the address, is
  // kept, in call order.
  const loaded = () => nativeBrowserCommands().loadUrl.mock.calls.map(([, url]) => url as string);

  beforeEach(() => {
    nativeBrowserCommands().loadUrl.mockClear();
    jest.mocked(Linking.openURL).mockClear();
  });

  test.each([`${SITE}about`, 'about:blank', 'about:srcdoc', 'blob:https://site.test/1f2e'])('%s stays in the browser', (address) => {
    renderWebView();
    // Asked as an embedded frame, where about:srcdoc and blob addresses typically turn up.
    expect(ask(address, false)).toBe(true);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('a "tel:" link goes to the dialer and the page stays', async () => {
    renderWebView();
    expect(ask('tel:+4912345')).toBe(false);
    // The verdict is given at once but the hand-over to the system may come later, so it has to be
    // waited for.
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('tel:+4912345'));
    expect(loaded()).toEqual([]);
  });

  // A foreign scheme that no app handles is the browser's to try, once the system refused it.
  test('a foreign scheme without a handler is loaded by the browser after all', async () => {
    renderWebView();
    expect(ask('foreign-app://open')).toBe(false);
    await waitFor(() => expect(loaded()).toEqual(['foreign-app://open']));
    // Loading the address makes the browser ask about it again. That ask must pass, or the handler
    // would stop the very load it had started.
    expect(ask('foreign-app://open')).toBe(true);
    // The pass is used up by a single ask: a later tap on the same link goes to the system first
    // again.
    expect(ask('foreign-app://open')).toBe(false);
  });

  test('an embedded frame asking for such an address stays as it is', async () => {
    renderWebView();
    expect(ask('foreign-app://open', false)).toBe(false);
    // Nothing signals that a load did not happen, so 20 ms of real time let a refused hand-over
    // settle before the empty list is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(loaded()).toEqual([]);
  });

  test('every address is put to the app, not to the library\'s own list', () => {
    renderWebView();
    // With a narrower list the library passes non-matching addresses to Linking itself and never
    // asks the handler tested above.
    expect(latestBrowser().props.originWhitelist).toEqual(['*']);
  });
});

describe('downloads from the page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      // Matching by prefix lets the request with "?x=1" through; other paths get a 404.
      if (request.url.startsWith('/files/report.pdf')) {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end('%PDF');
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  afterAll(() => server.close());

  test('are saved into the Download folder', async () => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    // This is a redefined property, not a spy, so jest.restoreAllMocks does not undo it: tests
    // that run later in this file also see API level 34.
    Object.defineProperty(Platform, 'Version', { get: () => 34, configurable: true });
    renderWebView();
    await fire('onFileDownload', { nativeEvent: { downloadUrl: `${server.url}/files/report.pdf?x=1` } });
    // The query is no part of the saved name: "report.pdf?x=1" ends up as "report.pdf", and the
    // body "%PDF" as "JVBERg==".
    await waitFor(() => expect(mediaStore().get('report.pdf')).toBe(Buffer.from('%PDF').toString('base64')));
    expect(latestBrowser().props.onFileDownload).toBeDefined();
  });
});

describe('load errors', () => {
  const failure = (address: string, description: string, code = -1) => ({
    nativeEvent: { ...page(address).nativeEvent, code, description },
    preventDefault: jest.fn(),
  });
  const httpError = (address: string, statusCode: number) => ({
    nativeEvent: { ...page(address).nativeEvent, statusCode, description: 'Not Found' },
  });

  test('an unresolvable start host shows the error screen until the next load starts', async () => {
    // The start address is a bare host without a trailing slash, while the browser reports it with
    // one; the failure must still count as that of the start page.
    renderWebView({ url: 'https://gone.test' });
    await fire('onLoadStart', page('https://gone.test/'));
    await fire('onError', failure('https://gone.test/', 'net::ERR_NAME_NOT_RESOLVED', -2));
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
    await fire('onLoadStart', page('https://gone.test/'));
    expect(screen.queryByText('Something went wrong!')).toBeNull();
  });

  test('a start address with a path keeps the engine error page instead', async () => {
    renderWebView();
    // Same code and description as in the test above, so the start address alone makes the
    // difference.
    await fire('onError', failure(SITE, 'net::ERR_NAME_NOT_RESOLVED', -2));
    expect(screen.queryByText('Something went wrong!')).toBeNull();
  });

  test('an HTTP error of the page shows the error screen, whose Retry loads the current address', async () => {
    jest.useFakeTimers();
    try {
      renderWebView();
      await fire('onLoadStart', page(`${SITE}missing`));
      await fire('onHttpError', httpError(`${SITE}missing`, 404));
      expect(screen.getByText('Page Not Found')).toBeTruthy();
      // Drops earlier load commands, so that the one found below can only come from Retry.
      nativeBrowserCommands().loadUrl.mockClear();
      fireEvent.press(screen.getByTestId('not-found-retry'));
      // Three seconds of fake time cover a delay between the press and the load.
      await act(async () => jest.advanceTimersByTime(3_000));
      expect(nativeBrowserCommands().loadUrl).toHaveBeenCalledWith(expect.anything(), `${SITE}missing`);
    } finally {
      // Restored even when an expectation fails, because other tests here wait on real timers.
      jest.useRealTimers();
    }
  });

  test('no internet shows the offline screen until a connection is reported, then the page reloads', async () => {
    renderWebView();
    // The failing address is an image, not the page itself, and still brings up the offline
    // screen.
    await fire('onError', failure(`${SITE}img.png`, 'net::ERR_INTERNET_DISCONNECTED', -106));
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();
    // A report that there is still no network must not take the screen away.
    await act(async () => emitNetInfo({ type: 'none', isConnected: false }));
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    expect(screen.queryByText('No Internet Connection!')).toBeNull();
    expect(latestBrowser().handle.reload).toHaveBeenCalled();
  });
});
