// Intent links tapped in the page: the address they carry opens, the page never loads them.
import { act, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { installedSchemes, latestBrowser, nativeBrowserCommands } from '../../test/fakes';
import { page, renderWebView } from '../../test/web_view_harness';

const WHATSAPP = 'intent://send?phone=4912345#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F4912345;end';

/**
 * Returns the synchronous answer of the browser's request handler. isTopFrame is true because a
 * late "allow" is dropped for embedded frames, which would make the checks for no load pass for
 * the wrong reason.
 */
const ask = (url: string) =>
  (latestBrowser().props.onShouldStartLoadWithRequest as (request: object) => boolean)({
    ...page(url).nativeEvent,
    isTopFrame: true,
    navigationType: 'click',
  });
const loaded = () => nativeBrowserCommands().loadUrl.mock.calls.map(([, url]) => url as string);
/**
 * The link rules answer after the handler has returned false. Without this wait, an empty load
 * list would only show that no load had happened yet.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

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
  // The set of installed schemes outlives a test, and the fallback test needs whatsapp to be
  // absent.
  installedSchemes().delete('whatsapp');
  jest.restoreAllMocks();
});

test('the app named by the link opens with the unpacked address', async () => {
  installedSchemes().add('whatsapp');
  renderWebView();
  expect(ask(WHATSAPP)).toBe(false);
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('whatsapp://send?phone=4912345'));
  await settle();
  expect(openBrowserAsync).not.toHaveBeenCalled();
  expect(loaded()).toEqual([]);
});

test('without the app the fallback page opens in a tab', async () => {
  renderWebView();
  expect(ask(WHATSAPP)).toBe(false);
  await waitFor(() => expect(openBrowserAsync).toHaveBeenCalledWith('https://wa.me/4912345'));
  await settle();
  expect(loaded()).toEqual([]);
});

// Once the launch failed, the page used to load the intent address and show the engine's error page.
test('a link that nothing opens leaves the page as it is', async () => {
  renderWebView();
  // This link names no fallback page, so the launch attempt is its only way out.
  expect(ask('intent://send?phone=1#Intent;scheme=whatsapp;end')).toBe(false);
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('whatsapp://send?phone=1'));
  await settle();
  expect(loaded()).toEqual([]);
  expect(Linking.openURL).not.toHaveBeenCalledWith(expect.stringMatching(/^intent:/));
  // The page asks again for the same address: it is still held back.
  expect(ask('intent://send?phone=1#Intent;scheme=whatsapp;end')).toBe(false);
});
