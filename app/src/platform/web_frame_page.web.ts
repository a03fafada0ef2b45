// One document of the browser preview's frame: its links, forms, history changes, scrolling,
// back key and taps, told to the frame's bridge as the Android browser tells them. Failed
// pictures, scripts and prefetches are not told: the Android browser reports only failures of
// the page itself.

export type NavigationKind = 'click' | 'formsubmit';

export interface PageHooks {
  // A same-document change of the address: pushState, replaceState, popstate, hashchange.
  historyUpdated(url: string): void;
  scrolled(page: Window): void;
  // Answers false to cancel the navigation.
  shouldStart(url: string, kind: NavigationKind): boolean;
  openWindow(url: string): void;
  backPressed(): void;
  // A press released where it began: a finger, or the mouse's main button.
  tapped(): void;
  // The page is going: the frame's next page is on its way.
  leaving(): void;
}

type Anchor = Element & { href: string; target?: string };

// As the app's own tap handler: a press that moves further than this is a drag or a scroll.
const TAP_SLOP = 18;

function linkOf(target: EventTarget | null): Anchor | null {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return null;
  return element.closest('a[href], area[href]') as Anchor | null;
}

// Resolved by the page's own document, against its base address.
function absolute(doc: Document, url: string): string {
  const anchor = doc.createElement('a');
  anchor.href = url;
  return anchor.href;
}

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

// There is no app shell above an Android web view: a link aimed at the top or the parent
// stays in this browser, and any other named target asks for a new window.
function targetKind(target: string): 'same' | 'top' | 'window' {
  const name = target.trim().toLowerCase();
  if (name === '' || name === '_self') return 'same';
  if (name === '_top' || name === '_parent') return 'top';
  return 'window';
}

function baseTarget(doc: Document): string {
  return doc.querySelector('base[target]')?.getAttribute('target') ?? '';
}

// Attaches the hooks to one document of the frame; gives the detach function.
export function attachPage(page: Window, hooks: PageHooks): () => void {
  const doc = page.document;
  const history = page.history;
  const originals = { pushState: history.pushState, replaceState: history.replaceState, open: page.open };
  let lastReported = page.location.href;

  const report = (always: boolean) => {
    const href = page.location.href;
    // A fragment change fires popstate and hashchange both.
    if (!always && href === lastReported) return;
    lastReported = href;
    hooks.historyUpdated(href);
  };

  history.pushState = function pushState(...args: Parameters<History['pushState']>) {
    originals.pushState.apply(history, args);
    report(true);
  };
  history.replaceState = function replaceState(...args: Parameters<History['replaceState']>) {
    originals.replaceState.apply(history, args);
    report(true);
  };

  page.open = function open(url?: string | URL, target?: string) {
    const text = String(url ?? '');
    const address = text === '' ? 'about:blank' : absolute(doc, text);
    if (targetKind(target ?? '_blank') === 'window') {
      hooks.openWindow(address);
    } else if (hooks.shouldStart(address, 'click')) {
      page.location.assign(address);
    }
    return null;
  };

  const onPopState = () => report(false);

  // Bubble phase on the window: a click that the page's own code has taken is no navigation.
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = linkOf(event.target);
    if (!link) return;
    const address = link.href;
    const kind = targetKind(link.getAttribute('target') ?? baseTarget(doc));
    if (kind === 'window') {
      event.preventDefault();
      hooks.openWindow(address);
      return;
    }
    // The browser does not ask about a jump within the page.
    if (kind === 'same' && address.includes('#') && withoutFragment(address) === withoutFragment(page.location.href)) {
      return;
    }
    if (!hooks.shouldStart(address, 'click')) {
      event.preventDefault();
    } else if (kind === 'top') {
      event.preventDefault();
      page.location.assign(address);
    }
  };

  const onSubmit = (event: SubmitEvent) => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement;
    const submitter = event.submitter as HTMLButtonElement | null;
    const address = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
    if (!hooks.shouldStart(address, 'formsubmit')) event.preventDefault();
  };

  const onScroll = () => hooks.scrolled(page);

  // On Android the back action goes to the app, never to the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !event.repeat) hooks.backPressed();
  };

  const onPageHide = () => hooks.leaving();

  // Android's touch system sees every touch on the web view, whatever the page makes of it, so
  // these listen in the capture phase. The browser cancels a touch that turns into a scroll.
  let pressed: { id: number; x: number; y: number } | null = null;
  const onPointerDown = (event: PointerEvent) => {
    const primary = event.isPrimary !== false && event.button === 0;
    pressed = primary ? { id: event.pointerId, x: event.screenX, y: event.screenY } : null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = pressed;
    pressed = null;
    if (!from || from.id !== event.pointerId) return;
    if (Math.hypot(event.screenX - from.x, event.screenY - from.y) > TAP_SLOP) return;
    hooks.tapped();
  };
  const onPointerCancel = () => {
    pressed = null;
  };

  page.addEventListener('pagehide', onPageHide);
  page.addEventListener('popstate', onPopState);
  page.addEventListener('hashchange', onPopState);
  page.addEventListener('click', onClick);
  page.addEventListener('submit', onSubmit);
  page.addEventListener('scroll', onScroll, { passive: true });
  page.addEventListener('keydown', onKeyDown);
  page.addEventListener('pointerdown', onPointerDown, true);
  page.addEventListener('pointerup', onPointerUp, true);
  page.addEventListener('pointercancel', onPointerCancel, true);

  return () => {
    // The window object follows the frame to its next page; a page that has gone takes its
    // listeners and replaced functions with it, and one of another origin cannot be touched.
    try {
      if (page.document !== doc) return;
    } catch {
      return;
    }
    history.pushState = originals.pushState;
    history.replaceState = originals.replaceState;
    page.open = originals.open;
    page.removeEventListener('pagehide', onPageHide);
    page.removeEventListener('popstate', onPopState);
    page.removeEventListener('hashchange', onPopState);
    page.removeEventListener('click', onClick);
    page.removeEventListener('submit', onSubmit);
    page.removeEventListener('scroll', onScroll);
    page.removeEventListener('keydown', onKeyDown);
    page.removeEventListener('pointerdown', onPointerDown, true);
    page.removeEventListener('pointerup', onPointerUp, true);
    page.removeEventListener('pointercancel', onPointerCancel, true);
  };
}
