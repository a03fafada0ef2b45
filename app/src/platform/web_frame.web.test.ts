/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://site.example/shop/list"}
 */
// The test's own window stands in for the frame's: the hooks attach to any window.
import { attachPage, type NavigationKind, type PageHooks } from './web_frame_page.web';

/**
 * A fresh set of mocks for one test. The answer is what shouldStart gives to every question, so
 * hooks(false) refuses each navigation it is asked about.
 */
function hooks(answer = true): jest.Mocked<PageHooks> {
  return {
    historyUpdated: jest.fn(),
    scrolled: jest.fn(),
    shouldStart: jest.fn((_url: string, _kind: NavigationKind) => answer),
    openWindow: jest.fn(),
    backPressed: jest.fn(),
    tapped: jest.fn(),
    leaving: jest.fn(),
  };
}

/**
 * Replaces the whole body and returns the element marked data-click, which may be the link or
 * something inside it. The markup must carry that mark, since the cast hides a null. It may run
 * after attachPage because the listeners sit on the window, not on the replaced elements.
 */
function link(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.querySelector('[data-click]') as HTMLElement;
}

/**
 * Dispatching is synchronous, so defaultPrevented is settled when the event is returned. It must
 * bubble to reach the window's listener and be cancelable for preventDefault to show. The init
 * comes last, so a test can override the button.
 */
function click(target: HTMLElement, init: MouseEventInit = {}): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Kept outside the tests so that afterEach can detach even when an expectation has thrown.
 */
let detach: (() => void) | undefined;

// Detaching comes before replaceState, so the reset of the address runs through the page's own
// function and no mock hears of it. A wrapper left attached would be saved as the original by the
// next attachPage. Relative addresses in the tests count on /shop/list.
afterEach(() => {
  detach?.();
  detach = undefined;
  document.body.innerHTML = '';
  window.history.replaceState(null, '', '/shop/list');
});

describe('link clicks', () => {
  it.each([
    ['allowed: the browser follows it', true, false],
    ['refused: the click is cancelled', false, true],
  ])('%s', (_name, answer, prevented) => {
    const page = hooks(answer);
    detach = attachPage(window, page);
    // The click lands on the span, so the address is found only by climbing from the target to the
    // enclosing link.
    const event = click(link('<a href="tel:+15550100123"><span data-click>Call</span></a>'));
    expect(page.shouldStart).toHaveBeenCalledWith('tel:+15550100123', 'click');
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('asks with the absolute address of a relative link', () => {
    const page = hooks();
    detach = attachPage(window, page);
    // Resolved against /shop/list, the two dots leave /shop/ for the root, which gives /about?x=1.
    click(link('<a data-click href="../about?x=1">About</a>'));
    expect(page.shouldStart).toHaveBeenCalledWith('https://site.example/about?x=1', 'click');
  });

  it.each([
    ['a target of its own', '<a data-click target="_blank" href="/new">New</a>'],
    ['a named target', '<a data-click target="other" href="/new">New</a>'],
    ['the base element', '<base target="_blank"><a data-click href="/new">New</a>'],
  ])('a link that opens a new window through %s asks for the window instead', (_name, html) => {
    const page = hooks();
    detach = attachPage(window, page);
    // In the base element's case the link has no target attribute, so the kind comes from the
    // base's _blank.
    const event = click(link(html));
    expect(page.openWindow).toHaveBeenCalledWith('https://site.example/new');
    expect(page.shouldStart).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });

  // A click that the page's own script takes, or that opens a browser tab, is no navigation of the frame.
  it.each([
    ['taken by the page', { handled: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with the middle button', { button: 1 }],
  ] as const)('a click %s is not asked about', (_name, { handled, ...init }: { handled?: boolean } & MouseEventInit) => {
    const page = hooks(false);
    detach = attachPage(window, page);
    const anchor = link('<a data-click href="/elsewhere">Go</a>');
    // The link's own listener runs before the window's in the bubble phase, so the click arrives
    // there already prevented.
    if (handled) anchor.addEventListener('click', (event) => event.preventDefault());
    click(anchor, init);
    expect(page.shouldStart).not.toHaveBeenCalled();
  });

  it('a jump within the page is not asked about', () => {
    const page = hooks(false);
    detach = attachPage(window, page);
    // The address becomes /shop/list#menu, equal to the page's once the fragment is cut off, so
    // the handler returns before asking. With hooks(false) a question would have cancelled the
    // click.
    const event = click(link('<a data-click href="#menu">Menu</a>'));
    expect(page.shouldStart).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('a refused form submission is cancelled', () => {
    const page = hooks(false);
    detach = attachPage(window, page);
    document.body.innerHTML = '<form action="/search"><button>Go</button></form>';
    // A plain Event has no submitter, so the address is taken from the form's action and not from
    // a button's formaction.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(event);
    expect(page.shouldStart).toHaveBeenCalledWith('https://site.example/search', 'formsubmit');
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('window.open', () => {
  it('asks for a window with the absolute address and gives the page none', () => {
    const page = hooks();
    detach = attachPage(window, page);
    expect(window.open('/promo', '_blank')).toBeNull();
    // Without a target the replacement of window.open assumes _blank, so this call takes the same
    // path as the one above.
    expect(window.open('https://other.example/')).toBeNull();
    expect(page.openWindow.mock.calls).toEqual([['https://site.example/promo'], ['https://other.example/']]);
  });

  it('into the same frame it is a navigation, refused here', () => {
    const page = hooks(false);
    detach = attachPage(window, page);
    // The refusal also keeps location.assign from being called.
    window.open('/cart', '_self');
    expect(page.shouldStart).toHaveBeenCalledWith('https://site.example/cart', 'click');
    expect(page.openWindow).not.toHaveBeenCalled();
  });
});

describe('history updates', () => {
  it('reports pushState and replaceState, and a fragment change once although two events fire', () => {
    const page = hooks();
    detach = attachPage(window, page);
    window.history.pushState({}, '', '/shop/item/1');
    window.history.replaceState({}, '', '/shop/item/2');
    window.location.hash = 'reviews';
    // Both events are sent by hand so that they have fired before the expectation. The first
    // reports the #reviews address and remembers it; the second finds the address unchanged and
    // stays silent.
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(page.historyUpdated.mock.calls).toEqual([
      ['https://site.example/shop/item/1'],
      ['https://site.example/shop/item/2'],
      ['https://site.example/shop/item/2#reviews'],
    ]);
  });

  it('detaching gives the page its own functions back and reports nothing more', () => {
    // Read before attaching, because attachPage puts its own functions in their place.
    const { pushState } = window.history;
    const { open } = window;
    const page = hooks();
    // Attached and detached at once, so the shared detach variable stays unset.
    attachPage(window, page)();
    expect(window.history.pushState).toBe(pushState);
    expect(window.open).toBe(open);
    window.history.pushState({}, '', '/later');
    window.dispatchEvent(new Event('scroll'));
    expect(page.historyUpdated).not.toHaveBeenCalled();
    expect(page.scrolled).not.toHaveBeenCalled();
  });
});

describe('other page events', () => {
  it('reports scrolling with the window it happened in', () => {
    const page = hooks();
    detach = attachPage(window, page);
    window.dispatchEvent(new Event('scroll'));
    expect(page.scrolled).toHaveBeenCalledWith(window);
  });

  it('reports that the page is going, so that its successor is watched for', () => {
    const page = hooks();
    detach = attachPage(window, page);
    // In the bridge this hook starts the polling that finds the frame's next document.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(page.leaving).toHaveBeenCalledTimes(1);
  });

  // A failed prefetch once brought the offline screen over a page being read.
  it('tells nothing of a picture or a prefetch that failed to load', () => {
    const page = hooks();
    detach = attachPage(window, page);
    document.body.innerHTML = '<p><img src="/img/a.png"></p>';
    document.head.insertAdjacentHTML('beforeend', '<link rel="prefetch" href="/guide/next.html">');
    // This event does not bubble, but a capturing listener on the window would still see it, so
    // the test also guards against adding one.
    document.querySelector('img')!.dispatchEvent(new Event('error'));
    document.querySelector('link[rel="prefetch"]')!.dispatchEvent(new Event('error'));
    for (const hook of Object.values(page)) expect(hook).not.toHaveBeenCalled();
    // afterEach empties only the body, so what went into the head is removed here.
    document.head.querySelector('link[rel="prefetch"]')?.remove();
  });

  it.each([
    ['Escape', {}, 1],
    ['Escape the page has used', { handled: true }, 0],
    ['a held Escape', { repeat: true }, 0],
    ['another key', { key: 'Enter' }, 0],
  ] as const)('%s', (_name, { handled, ...init }: { handled?: boolean } & KeyboardEventInit, calls) => {
    const page = hooks();
    detach = attachPage(window, page);
    document.body.innerHTML = '<input>';
    const input = document.querySelector('input')!;
    if (handled) input.addEventListener('keydown', (event) => event.preventDefault());
    // The init is spread last, so the Enter case replaces the Escape key given before it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
    expect(page.backPressed).toHaveBeenCalledTimes(calls);
  });
});

// A tap on the page reaches the app's tap handler on Android, whatever the page does with it;
// the frame's own document keeps it from the preview's handler unless it is reported.
describe('taps on the page', () => {
  type Press = { type: 'pointerdown' | 'pointerup' | 'pointercancel'; x?: number; button?: number; id?: number };
  // A MouseEvent carries the coordinates and button; pointerId and isPrimary are defined on it by
  // hand. Only id 1 is primary, and screenY stays at 200, so the distance moved is the difference
  // in x.
  function press(target: EventTarget, { type, x = 100, button = 0, id = 1 }: Press) {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button, screenX: x, screenY: 200 });
    Object.defineProperties(event, { pointerId: { value: id }, isPrimary: { value: id === 1 } });
    target.dispatchEvent(event);
  }

  // The limit is 18 pixels: from 100 to 110 is 10 and counts as a tap, from 100 to 140 is 40 and
  // does not. A cancel, or a press of another button, leaves no stored press for the release to
  // match, and the second finger's id 2 differs from the stored 1.
  it.each<[string, Press[], number]>([
    ['a press released where it began', [{ type: 'pointerdown' }, { type: 'pointerup', x: 110 }], 1],
    ['a drag', [{ type: 'pointerdown' }, { type: 'pointerup', x: 140 }], 0],
    ['a touch the browser took for scrolling', [{ type: 'pointerdown' }, { type: 'pointercancel' }, { type: 'pointerup' }], 0],
    ['the right mouse button', [{ type: 'pointerdown', button: 2 }, { type: 'pointerup', button: 2 }], 0],
    ['a second finger lifted', [{ type: 'pointerdown' }, { type: 'pointerup', id: 2 }], 0],
  ])('%s', (_name, presses, taps) => {
    const page = hooks();
    detach = attachPage(window, page);
    document.body.innerHTML = '<button>Order</button>';
    const button = document.querySelector('button')!;
    // The page's own handlers take it; the app still sees the tap.
    button.addEventListener('pointerup', (event) => event.stopPropagation());
    // The presses go in order because each release is judged against the press remembered before
    // it. The window listens in the capture phase, ahead of the button's stopPropagation.
    presses.forEach((p) => press(button, p));
    expect(page.tapped).toHaveBeenCalledTimes(taps);
  });
});
