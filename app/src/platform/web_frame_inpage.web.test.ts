/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1:8080/", "runScripts": "dangerously"}
 */
// The in-page half runs in a frame of the test's window (jsdom gives a frame its own window whose
// parent is the test's), as it runs in a relayed page: it learns its settings from its config and
// speaks to its parent by messages only.
import { BRIDGE_MARK, IN_PAGE_BRIDGE } from './web_frame_inpage.web';

const PREVIEW = 'http://127.0.0.1:8080';
const SITE = 'https://shop.example';
const RELAY = 'http://s-shop-example-0123456789ab.localhost:8080';

interface Sent {
  type: string;
  [key: string]: unknown;
}

let frame: HTMLIFrameElement;
let page: Window & typeof globalThis;
let sent: Sent[];

// jsdom's messages carry no source or origin: the parent's postMessage is watched instead, and,
// as a browser does, only a message aimed at the parent's own origin counts as delivered.
function record(data: unknown, targetOrigin: unknown) {
  const message = data as Sent & Record<string, unknown>;
  if (targetOrigin === PREVIEW && message[BRIDGE_MARK] === 1) sent.push(message);
}

async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function startPage(html: string, config: Record<string, string> = {}): Promise<void> {
  frame = document.createElement('iframe');
  document.body.appendChild(frame);
  page = frame.contentWindow as Window & typeof globalThis;
  page.document.body.innerHTML = html;
  (page as unknown as { __appBridgeConfig: unknown }).__appBridgeConfig = { preview: `${PREVIEW} http://localhost:8080`, site: SITE, relay: RELAY, ...config };
  (page as unknown as { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
  await flush();
}

// What the app's half says to the page.
async function tell(message: Record<string, unknown>, origin = PREVIEW): Promise<void> {
  page.dispatchEvent(new MessageEvent('message', { data: { ...message, [BRIDGE_MARK]: 1 }, origin, source: window }));
  await flush();
}

function click(selector: string, init: MouseEventInit = {}): MouseEvent {
  const event = new page.MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  (page.document.querySelector(selector) as HTMLElement).dispatchEvent(event);
  return event;
}

// jsdom has no SubmitEvent: a plain event without a submitter, as a form's own submit() gives none.
function submit(selector: string): Event {
  const form = page.document.querySelector(selector) as HTMLFormElement;
  const event = new page.Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  sent = [];
  jest.spyOn(window, 'postMessage').mockImplementation(record as typeof window.postMessage);
});

afterEach(() => {
  jest.restoreAllMocks();
  frame.remove();
});

describe('clicks and form posts are decided in the same turn', () => {
  it.each([
    ['a phone link is cancelled, and the app is asked', 'tel:+15550100123', true, 'tel:+15550100123'],
    ['a maps link is cancelled', 'https://maps.google.com/?q=lake', true, 'https://maps.google.com/?q=lake'],
    ['a scheme no browser shows is cancelled', 'whatsapp://send?text=hi', true, 'whatsapp://send?text=hi'],
    ['a page of another site goes on', 'https://elsewhere.example/a', false, 'https://elsewhere.example/a'],
    // The relay's address is told to the app as the site's.
    ['a relayed page goes on, told by its real address', `${RELAY}/cart`, false, `${SITE}/cart`],
  ])('%s', async (_name, href, cancelled, told) => {
    await startPage(`<a id="go" href="${href}">go</a>`);
    const event = click('#go');
    expect(event.defaultPrevented).toBe(cancelled);
    await flush();
    expect(sent.filter((message) => message.type === 'shouldStart')).toEqual([
      expect.objectContaining({ url: told, kind: 'click', cancelled }),
    ]);
  });

  it('follows the rules the app sends', async () => {
    await startPage('<a id="go" href="https://shop.example.org/x">go</a>');
    await tell({ type: 'hello', rules: { handOff: ['shop.example.org'], shown: ['http', 'https'], browserOnly: [] } });
    expect(click('#go').defaultPrevented).toBe(true);
  });

  it('a link naming the site by its own absolute origin goes through the relay', async () => {
    await startPage(`<a id="go" href="${SITE}/account">account</a>`);
    const assign = jest.fn();
    // jsdom cannot navigate; the bridge's call is what matters.
    Object.defineProperty(page, 'location', { value: { ...page.location, href: page.location.href, assign }, configurable: true });
    const event = click('#go');
    expect(event.defaultPrevented).toBe(true);
    expect(assign).toHaveBeenCalledWith(`${RELAY}/account`);
  });

  it.each([
    ['a target of its own', '<a id="go" target="_blank" href="/new">New</a>'],
    ['the base element', '<base target="_blank"><a id="go" href="/new">New</a>'],
  ])('a link that opens a window through %s asks for the window', async (_name, html) => {
    await startPage(html);
    expect(click('#go').defaultPrevented).toBe(true);
    await flush();
    expect(sent.map((message) => message.type)).toContain('openWindow');
    expect(sent.map((message) => message.type)).not.toContain('shouldStart');
  });

  // A click that the page's own script takes, or that opens a browser tab, is no navigation of the frame.
  it.each([['with Ctrl', { ctrlKey: true }], ['with the middle button', { button: 1 }]] as const)(
    'a click %s is not asked about',
    async (_name, init) => {
      await startPage('<a id="go" href="tel:1">call</a>');
      expect(click('#go', init).defaultPrevented).toBe(false);
      await flush();
      expect(sent.map((message) => message.type)).not.toContain('shouldStart');
    },
  );

  it('a form post to a hand-off address is cancelled; one to the site moves onto the relay', async () => {
    await startPage(`<form id="mail" method="post" action="mailto:owner@shop.example"></form><form id="login" method="post" action="${SITE}/login"></form>`);
    expect(submit('#mail').defaultPrevented).toBe(true);
    expect(submit('#login').defaultPrevented).toBe(false);
    expect((page.document.querySelector('#login') as HTMLFormElement).action).toBe(`${RELAY}/login`);
    await flush();
    expect(sent.filter((message) => message.type === 'shouldStart').map((message) => [message.url, message.cancelled])).toEqual([
      ['mailto:owner@shop.example', true],
      [`${SITE}/login`, false],
    ]);
  });
});

describe('what the page tells', () => {
  it('its commit, history changes by their real address, Escape and window opens', async () => {
    await startPage('<p>page</p>');
    // A frame of about:blank may change its state but not its address.
    page.history.pushState({ step: 1 }, '');
    page.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'Escape' }));
    page.open(`${RELAY}/popup`, '_blank');
    await flush();
    expect(sent.map((message) => message.type)).toEqual(['committed', 'history', 'back', 'openWindow']);
    expect(sent[1]?.url).toBe('about:blank');
    expect(sent[3]?.url).toBe(`${SITE}/popup`);
  });

  it('a page the relay could not get says why, and nothing else', async () => {
    await startPage('', { failure: 'timeout', detail: 'no answer headers in time', url: `${SITE}/slow` });
    expect(sent).toEqual([expect.objectContaining({ type: 'failure', reason: 'timeout', url: `${SITE}/slow` })]);
  });

  it('fetches naming the site go through the relay', async () => {
    const fetched = jest.fn((_input: unknown) => Promise.resolve({ ok: true }));
    frame = document.createElement('iframe');
    document.body.appendChild(frame);
    page = frame.contentWindow as Window & typeof globalThis;
    (page as unknown as { fetch: unknown }).fetch = fetched;
    (page as unknown as { __appBridgeConfig: unknown }).__appBridgeConfig = { preview: PREVIEW, site: SITE, relay: RELAY };
    (page as unknown as { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
    await page.fetch(`${SITE}/api/cart?x=1`);
    await page.fetch('https://cdn.example/lib.js');
    expect(fetched.mock.calls.map((call: unknown[]) => call[0])).toEqual([`${RELAY}/api/cart?x=1`, 'https://cdn.example/lib.js']);
  });
});

// A location change a script makes before the page's load event replaces the page's entry in
// Chromium: the launch link took the start page's place, and Back asked to leave the app.
describe('a load the app asks for', () => {
  it('goes from the page as a new entry of its history, even while the page is loading', async () => {
    await startPage('<p>start</p>');
    // The Navigation API as browsers give it: navigate() answers two promises.
    const navigate = jest.fn((_url: string, _options: unknown) => ({ committed: Promise.resolve(), finished: Promise.resolve() }));
    (page as unknown as { navigation: unknown }).navigation = { canGoBack: false, navigate };
    await tell({ type: 'navigate', url: `${RELAY}/next` });
    expect(navigate.mock.calls).toEqual([[`${RELAY}/next`, { history: 'push' }]]);
    // Only the preview may ask it.
    await tell({ type: 'navigate', url: `${RELAY}/other` }, 'https://evil.example');
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('who may talk to it', () => {
  // A page of another site that frames the relay must not make it run scripts.
  it.each([
    ['another origin', 'https://evil.example'],
  ])('ignores a script sent from %s', async (_name, origin) => {
    await startPage('<p>page</p>');
    await tell({ type: 'run', codes: ['window.ran = 1'] }, origin);
    expect(page.document.querySelectorAll('script[src^="blob:"]')).toHaveLength(0);
  });

  it('runs the app\'s scripts of one turn as one script of the page, from a blob, never by eval', async () => {
    const created: string[] = [];
    await startPage('<p>page</p>');
    const texts: string[] = [];
    // jsdom's Blob cannot be read back here: this one keeps the text it was made of.
    (page as unknown as { Blob: unknown }).Blob = class {
      constructor(parts: string[]) {
        texts.push(parts.join(''));
      }
    };
    const createObjectURL = jest.fn(() => 'blob:http://relay/1');
    page.URL.createObjectURL = createObjectURL;
    page.URL.revokeObjectURL = jest.fn();
    const observer = new page.MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) created.push((node as HTMLScriptElement).src);
    });
    observer.observe(page.document, { childList: true, subtree: true });
    await tell({ type: 'run', codes: ['document.title = "one"', 'document.title += " two"'] });
    await flush();
    expect(created).toEqual(['blob:http://relay/1']);
    // Each in a block of its own, in order, so that one that throws leaves the next to run.
    expect(texts[0]).toMatch(/^try \{\ndocument\.title = "one"\n\} catch[^\n]*\ntry \{\ndocument\.title \+= " two"\n\} catch/);
    observer.disconnect();
  });
});

describe('what the app\'s own script in the page needs', () => {
  it('gives the page the Android browser\'s channel, whose words reach the app as messages', async () => {
    await startPage('<p>page</p>');
    (page as unknown as { ReactNativeWebView: { postMessage(data: string): void } }).ReactNativeWebView.postMessage('{"type":"share"}');
    await flush();
    expect(sent.filter((message) => message.type === 'message')).toEqual([expect.objectContaining({ data: '{"type":"share"}' })]);
  });

  it.each([
    ['a link of a file the page made', '<a id="go" href="blob:http://relay/1" download="invoice.txt">save</a>', true],
    ['a data: link', '<a id="go" href="data:text/plain,hi" download>save</a>', true],
    // Without the attribute the browser would show it: the link rules decide.
    ['a blob: link without download', '<a id="go" href="blob:http://relay/1">open</a>', false],
    ['a download of a web address', `<a id="go" href="${RELAY}/list.csv" download>list</a>`, false],
  ])('%s is the app\'s download or not', async (_name, html, claimed) => {
    await startPage(html);
    const event = click('#go');
    await flush();
    const downloads = sent.filter((message) => message.type === 'fileDownload');
    expect(downloads).toEqual(claimed ? [expect.objectContaining({ url: (page.document.querySelector('#go') as HTMLAnchorElement).href })] : []);
    if (claimed) expect(event.defaultPrevented).toBe(true);
  });

  // Pages click a link they never put into the document; its click reaches no window listener.
  it('a link that was never in the document, clicked by the page\'s script, is claimed and not followed', async () => {
    await startPage('<p>page</p>');
    const link = page.document.createElement('a');
    link.href = 'blob:http://relay/2';
    link.download = 'orders.csv';
    let followed = true;
    link.addEventListener('click', (event) => queueMicrotask(() => (followed = !event.defaultPrevented)));
    link.click();
    await flush();
    expect(followed).toBe(false);
    expect(sent.filter((message) => message.type === 'fileDownload').map((message) => message.url)).toEqual(['blob:http://relay/2']);
  });

  it('a file\'s address the page gives up stays readable for a minute, for a download on its way', () => {
    frame = document.createElement('iframe');
    document.body.appendChild(frame);
    page = frame.contentWindow as Window & typeof globalThis;
    const revoked = jest.fn();
    page.URL.revokeObjectURL = revoked;
    // The page's own timers: the frame's window has its own, which fake timers do not reach.
    const waits: [() => void, number][] = [];
    jest.spyOn(page, 'setTimeout').mockImplementation(((callback: () => void, ms: number) => {
      waits.push([callback, ms]);
      return 0;
    }) as unknown as typeof page.setTimeout);
    (page as unknown as { __appBridgeConfig: unknown }).__appBridgeConfig = { preview: PREVIEW, site: SITE, relay: RELAY };
    (page as unknown as { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
    page.URL.revokeObjectURL('blob:http://relay/3');
    expect(revoked).not.toHaveBeenCalled();
    expect(waits.map(([, ms]) => ms)).toEqual([60_000]);
    waits[0]?.[0]();
    expect(revoked).toHaveBeenCalledWith('blob:http://relay/3');
  });

  it('a click the page took itself is left to the page', async () => {
    await startPage('<a id="go" href="blob:http://relay/1" download="x.txt">save</a>');
    page.document.querySelector('#go')?.addEventListener('click', (event) => event.preventDefault());
    click('#go');
    await flush();
    expect(sent.map((message) => message.type)).not.toContain('fileDownload');
  });

  // Chromium's navigation API (NavigateEvent: cancelable, destination.url, navigationType,
  // hashChange, downloadRequest), faked on an EventTarget since jsdom has none.
  it('a navigation to a PDF the page fetched is cancelled and becomes the app\'s download; other navigations go on', async () => {
    frame = document.createElement('iframe');
    document.body.appendChild(frame);
    page = frame.contentWindow as Window & typeof globalThis;
    const navigation = new page.EventTarget();
    Object.defineProperty(page, 'navigation', { value: navigation, configurable: true });
    const answers: Record<string, string> = { [`${RELAY}/price-list.pdf`]: 'application/pdf', [`${RELAY}/orders`]: 'text/html' };
    (page as unknown as { fetch: unknown }).fetch = (input: string) =>
      Promise.resolve({ ok: true, url: input, headers: new Headers({ 'content-type': answers[input] ?? 'text/plain' }) });
    (page as unknown as { __appBridgeConfig: unknown }).__appBridgeConfig = { preview: PREVIEW, site: SITE, relay: RELAY };
    (page as unknown as { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
    await page.fetch(`${RELAY}/price-list.pdf`);
    await page.fetch(`${RELAY}/orders`);
    const navigate = (url: string, navigationType = 'push') => {
      const event = Object.assign(new page.Event('navigate', { cancelable: true }), {
        destination: { url },
        navigationType,
        hashChange: false,
        downloadRequest: null,
      });
      navigation.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(navigate(`${RELAY}/orders`)).toBe(false);
    expect(navigate(`${RELAY}/price-list.pdf`, 'traverse')).toBe(false);
    expect(navigate(`${RELAY}/price-list.pdf`)).toBe(true);
    await flush();
    expect(sent.filter((message) => message.type === 'fileDownload').map((message) => message.url)).toEqual([`${SITE}/price-list.pdf`]);
  });

  it('a sign-in host the app sends is cancelled in the page', async () => {
    await startPage('<a id="go" href="https://accounts.google.com/o/oauth2/auth">Google</a><a id="stay" href="https://shop.example.org/">shop</a>');
    await tell({ type: 'hello', rules: { handOff: [], shown: ['http', 'https'], browserOnly: [], signInHosts: ['accounts.google.com'] } });
    expect(click('#go').defaultPrevented).toBe(true);
    expect(click('#stay').defaultPrevented).toBe(false);
  });
});
