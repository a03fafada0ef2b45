/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1:8080/"}
 */
// The app's half of the preview's bridge, with the frame's page played by the test: its messages
// come as a relayed page's do (from the frame's window, on the relay's origin), and what the app's
// half says to the page is read from the frame window's postMessage.
import { TextDecoder, TextEncoder } from 'node:util';

import { FrameBridge, type FrameListener } from './web_frame.web';
import { BRIDGE_MARK } from './web_frame_inpage.web';
import { relayMap } from './web_frame_relay.web';

// jsdom has no text encoders, which the URL globals that Expo installs in tests need.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const SITE = 'https://shop.example';
const RELAY = 'http://s-shop-example-0123456789ab.localhost:8080';
const relays = relayMap([{ site: SITE, relay: RELAY }]);

let frame: HTMLIFrameElement;
let bridge: FrameBridge;
let toPage: jest.Mock;
let heard: FrameListener;

function listener(): FrameListener {
  return {
    loadStarted: jest.fn(),
    progressed: jest.fn(),
    loaded: jest.fn(),
    historyUpdated: jest.fn(),
    scrolled: jest.fn(),
    shouldStart: jest.fn(() => true),
    openWindow: jest.fn(),
    backPressed: jest.fn(),
    tapped: jest.fn(),
    httpError: jest.fn(),
    requestError: jest.fn(),
    fileDownload: jest.fn(),
    framingRefused: jest.fn(),
    message: jest.fn(),
  };
}

// A message of the page's half, as the browser hands it to the preview's window.
function fromPage(type: string, data: Record<string, unknown> = {}): void {
  window.dispatchEvent(
    new MessageEvent('message', { data: { type, canGoBack: false, title: 'Shop', ...data, [BRIDGE_MARK]: 1 }, origin: RELAY, source: frame.contentWindow }),
  );
}

const saidToPage = () => toPage.mock.calls.map(([message]: [Record<string, unknown>]) => message.type);

beforeEach(() => {
  frame = document.createElement('iframe');
  document.body.appendChild(frame);
  toPage = jest.fn();
  (frame.contentWindow as Window).postMessage = toPage;
  heard = listener();
  bridge = new FrameBridge(frame, heard, `${SITE}/`, relays);
});

afterEach(() => {
  bridge.dispose();
  frame.remove();
});

// Chromium turns a location change that a script makes before the page's load event into a
// replacement of its entry: the launch link took the start page's place, and Back asked to leave.
describe('a load the app asks for while the page is loading', () => {
  it('before the first page has come, follows it as a new entry from that page', () => {
    bridge.loadUrl(`${SITE}/next`);
    expect(saidToPage()).toEqual([]);
    fromPage('committed', { url: `${RELAY}/` });
    expect(saidToPage()).toEqual(['hello', 'navigate']);
    expect(toPage.mock.calls[1]?.[0]).toMatchObject({ type: 'navigate', url: `${RELAY}/next` });
    expect(toPage.mock.calls[1]?.[1]).toBe(RELAY);
  });

  it('once a page with the bridge is in, goes from the page at once, on the relay', () => {
    fromPage('committed', { url: `${RELAY}/` });
    bridge.loadUrl(`${SITE}/missing`);
    expect(toPage.mock.calls.at(-1)?.[0]).toMatchObject({ type: 'navigate', url: `${RELAY}/missing` });
    // The app sees the site's address, never the relay's.
    expect(bridge.url).toBe(`${SITE}/`);
  });

  // The start page's load event came as it was being left for the link: the frame's load event,
  // looked at after the page had said it was going, was taken for a page without the bridge, and
  // its late report named the start page after the link's. Back then took the link's page for
  // the start page and asked to leave.
  it("the start page's own load, seen as it is being left, is not reported again after the link's page", async () => {
    const fetched = jest.fn(() => Promise.resolve({ headers: new Headers({ 'content-type': 'text/html' }), body: null }));
    Object.assign(globalThis, { fetch: fetched });
    bridge.loadUrl(`${SITE}/next`);
    fromPage('committed', { url: `${RELAY}/` });
    fromPage('loaded', { url: `${RELAY}/`, status: 200 });
    fromPage('leaving');
    frame.dispatchEvent(new Event('load'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    fromPage('committed', { url: `${RELAY}/next`, canGoBack: true });
    fromPage('loaded', { url: `${RELAY}/next`, status: 200, canGoBack: true });
    frame.dispatchEvent(new Event('load'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const loads = (heard.loaded as jest.Mock).mock.calls.map(([url]: [string]) => url);
    expect(loads.at(-1)).toBe(`${SITE}/next`);
    expect(loads.filter((url) => url === `${SITE}/`)).toHaveLength(1);
    expect(bridge.url).toBe(`${SITE}/next`);
    expect(bridge.canGoBack).toBe(true);
    delete (globalThis as { fetch?: unknown }).fetch;
  });
});

// Back pressed while a page that let its link go is being left. Every word such a page still
// said (the user's Escape in it, a tap, its scrolling, its own load) was taken to mean it had
// stayed: Back then looked at the page's own history, found none, and asked to leave, while the
// frame went on to the link's page.
describe('Back while a page is being left for its link', () => {
  let length: number;
  let back: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    length = window.history.length;
    jest.spyOn(window.history, 'length', 'get').mockImplementation(() => length);
    back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    bridge.dispose();
    bridge = new FrameBridge(frame, heard, `${SITE}/`, relays);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The page's words as Chromium hands them over: the tap before the click, then what it still
  // says until it has gone.
  it.each([['back'], ['tap'], ['scroll'], ['loaded']])(
    "steps the tab's history once the link's entry is counted, though the page said %s meanwhile",
    (word) => {
      fromPage('committed', { url: `${RELAY}/` });
      fromPage('tap');
      fromPage('shouldStart', { url: 'https://elsewhere.example/', kind: 'click' });
      fromPage(word, { url: `${RELAY}/`, status: 200 });
      expect(bridge.canGoBack).toBe(true);
      bridge.goBack();
      jest.advanceTimersByTime(100);
      expect(back).not.toHaveBeenCalled();
      length += 1;
      jest.advanceTimersByTime(20);
      expect(back).toHaveBeenCalledTimes(1);
      expect(saidToPage()).not.toContain('back');
    },
  );

  // A page with an entry of its own before it: the tab's history was already above the frame's
  // first entry, and the step went at once, past the page being left.
  it('from a page with history of its own, waits for the entry of the page it goes to', () => {
    fromPage('committed', { url: `${RELAY}/` });
    length += 1;
    fromPage('committed', { url: `${RELAY}/second`, canGoBack: true });
    fromPage('shouldStart', { url: 'https://elsewhere.example/', kind: 'click', canGoBack: true });
    bridge.goBack();
    jest.advanceTimersByTime(500);
    expect(back).not.toHaveBeenCalled();
    length += 1;
    jest.advanceTimersByTime(20);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, ['back']],
    [false, []],
  ])('a page that never went (a 204 answer) keeps Back its own; with history of its own: %s', (ownHistory, said) => {
    fromPage('committed', { url: `${RELAY}/`, canGoBack: ownHistory });
    fromPage('shouldStart', { url: `${RELAY}/empty`, kind: 'click', canGoBack: ownHistory });
    const before = saidToPage().length;
    bridge.goBack();
    jest.advanceTimersByTime(2_100);
    expect(back).not.toHaveBeenCalled();
    expect(saidToPage().slice(before)).toEqual(said);
    expect(bridge.canGoBack).toBe(ownHistory);
  });
});
