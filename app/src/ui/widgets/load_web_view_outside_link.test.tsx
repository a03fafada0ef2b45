// Links handed to the app from outside, as the web view opens them.
import { act, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { IncomingLink } from '../../cubit/incoming_link_cubit';
import { openPreferences } from '../../platform/preferences';
import { latestBrowser, nativeBrowserCommands } from '../../test/fakes';
import { fire, page, renderWebView, SITE } from '../../test/web_view_harness';
import { LoadWebView } from './load_web_view';

// Awaited before the first render, so the screens in these tests are not mounted until the
// preferences are open.
beforeAll(async () => {
  await openPreferences();
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Clearing drops the recorded calls and keeps the fakes working. The tests compare whole call
  // lists, so a call left from an earlier test would break them.
  nativeBrowserCommands().loadUrl.mockClear();
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
});

afterEach(() => jest.restoreAllMocks());

/**
 * The address is the second argument of each loadUrl call. The list keeps order and repeats, so a
 * link loaded twice shows up as two entries.
 */
const loaded = () => nativeBrowserCommands().loadUrl.mock.calls.map(([, url]) => url as string);
let nextId = 0;
/**
 * Each call takes a fresh id, so two links to the same address still count as separate ones.
 */
const link = (address: string): IncomingLink => ({ id: ++nextId, address });

// The browser has reported its first page: it takes commands from now on.
async function renderLoaded(first: IncomingLink | null = null) {
  // The load start is what makes LoadWebView tell its outside-link hook that the browser has
  // reported; rendering alone does not do that.
  const view = renderWebView({ ui: <LoadWebView url={SITE} link={first} /> });
  await fire('onLoadStart', page(SITE));
  return {
    ...view,
    // The url stays the same and only the link changes, so the mounted web view and its browser
    // are kept.
    hand: (next: IncomingLink) => view.rerender(<LoadWebView url={SITE} link={next} />),
  };
}

// A command sent before the native view has taken its first address can be overtaken by it.
test('a link given with a new web view waits for the browser to report its first load, then loads once', async () => {
  const sale = link('https://site.test/sale');
  const view = renderWebView({ ui: <LoadWebView url={SITE} link={sale} /> });
  // An empty act lets pending effects and promises settle, so a load sent too early would already
  // be in the list.
  await act(async () => undefined);
  expect(loaded()).toEqual([]);
  await fire('onLoadStart', page(SITE));
  expect(loaded()).toEqual(['https://site.test/sale']);
  // Its own load start, and a rebuild with the same link, load nothing more.
  await fire('onLoadStart', page('https://site.test/sale'));
  // The copy is a new object with the same id, as a parent's rebuild may pass it.
  view.rerender(<LoadWebView url={SITE} link={{ ...sale }} />);
  await act(async () => undefined);
  expect(loaded()).toEqual(['https://site.test/sale']);
});

test('in a loaded web view a link loads at once, and passes the browser\'s own check as a tapped link does', async () => {
  const { hand } = await renderLoaded();
  hand(link('https://other.test/page?q=1'));
  await act(async () => undefined);
  expect(loaded()).toEqual(['https://other.test/page?q=1']);
  // loadAllowed noted this address before sending it. The first request for the same address
  // matches the note, clears it and is let through without asking the link rules.
  const allowed = (latestBrowser().props.onShouldStartLoadWithRequest as (request: object) => boolean)({
    ...page('https://other.test/page?q=1').nativeEvent,
    isTopFrame: true,
    navigationType: 'other',
  });
  expect(allowed).toBe(true);
});

describe('the link rules', () => {
  test.each([
    ['a phone number goes to the dialer', 'tel:+4912345', { openURL: 'tel:+4912345' }],
    ['a mail address goes to the mail app', 'mailto:shop@site.test', { openURL: 'mailto:shop@site.test' }],
    ['a store page opens in the browser tab', 'https://play.google.com/store/apps/details?id=x', { tab: 'https://play.google.com/store/apps/details?id=x' }],
    ['a maps address opens in the browser tab', 'https://www.google.com/maps/place/x', { tab: 'https://www.google.com/maps/place/x' }],
    ['an installed app\'s own scheme goes to it', 'geo:52.5,13.4', { openURL: 'geo:52.5,13.4' }],
    ['an intent link opens the address it carries', 'intent://scan/#Intent;scheme=geo;end', { openURL: 'geo://scan/' }],
    ['a scheme no app handles is the browser\'s to try', 'foreign-app://open', { load: 'foreign-app://open' }],
  ])('%s', async (_case, address, outcome: { openURL?: string; tab?: string; load?: string }) => {
    const { hand } = await renderLoaded();
    hand(link(address));
    if (outcome.openURL) await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(outcome.openURL));
    if (outcome.tab) await waitFor(() => expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(outcome.tab));
    // The else belongs to this check alone: the app and tab rows also go on to prove that the
    // browser loaded nothing.
    if (outcome.load) await waitFor(() => expect(loaded()).toEqual([outcome.load]));
    else {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(loaded()).toEqual([]);
    }
  });

  // A page may itself go to about:blank, which mayLeaveTheBrowser keeps in the browser, but a link
  // from outside may not. The last row carries its scheme inside an intent address, so the outer
  // scheme alone does not decide.
  test.each(['javascript:alert(document.cookie)', 'data:text/html,<b>x</b>', 'file:///data/data/com.my.orvane.lake/files/x', 'content://media/external/1', 'about:blank', 'intent:#Intent;scheme=javascript;end'])(
    '%s is never loaded and goes to no app',
    async (address) => {
      const { hand } = await renderLoaded();
      hand(link(address));
      // With no call to wait for, a short real delay gives a late one time to appear before the
      // checks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(loaded()).toEqual([]);
      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    },
  );
});

// The rules answer only after the system has tried the address; a link handed over meanwhile
// is the one the user asked for last.
test('a newer link replaces one whose rules have not answered yet', async () => {
  let refuse!: (error: Error) => void;
  // Only the first openURL call is held open. Its promise hands out the reject function when the
  // call is made, so refuse can be used only after the wait below has seen that call.
  jest.mocked(Linking.openURL).mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
  const { hand } = await renderLoaded();
  hand(link('foreign-app://first'));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('foreign-app://first'));
  hand(link('https://site.test/second'));
  await act(async () => undefined);
  await act(async () => refuse(new Error('No Activity found to handle Intent')));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(loaded()).toEqual(['https://site.test/second']);
});

test('a newer link given before the first load replaces the one waiting', async () => {
  const view = renderWebView({ ui: <LoadWebView url={SITE} link={link('https://site.test/a')} /> });
  // Waiting links do not queue up: the second takes the first one's place, and /a is never loaded.
  view.rerender(<LoadWebView url={SITE} link={link('https://site.test/b')} />);
  await fire('onLoadStart', page(SITE));
  expect(loaded()).toEqual(['https://site.test/b']);
});

// A command sent to the browser that replaces a crashed one, before it has reported its first
// load, can be overtaken by the address it was mounted on.
test('a link handed over while a crashed browser is being replaced waits for the new one to report, then loads once', async () => {
  const { hand } = await renderLoaded();
  const crashed = latestBrowser();
  // The crash makes LoadWebView mount a new browser on the reported address, and the outside-link
  // hook is told of the replacement, so links wait again.
  await fire('onRenderProcessGone', { nativeEvent: { url: `${SITE}news`, didCrash: true, loading: false, title: '', canGoBack: true, canGoForward: false } }, crashed);
  const replacement = latestBrowser();
  expect(replacement).not.toBe(crashed);
  hand(link('https://site.test/offer'));
  await act(async () => undefined);
  expect(loaded()).toEqual([]);
  // No third browser either: the new one is alive.
  expect(latestBrowser()).toBe(replacement);
  await fire('onLoadStart', page(`${SITE}news`), replacement);
  expect(loaded()).toEqual(['https://site.test/offer']);
  await fire('onLoadStart', page('https://site.test/offer'), replacement);
  expect(loaded()).toEqual(['https://site.test/offer']);
  // The link reached the new browser as a loadUrl command. Its source is still the crash address,
  // which a second remount for the link would have changed.
  expect(replacement.props.source).toEqual({ uri: `${SITE}news` });
});
