// The browser preview's embedded browser is an iframe. For a page of the preview's own origin
// the frame's window is reachable, and this module turns what happens in it into the events
// the Android browser reports; for other origins an iframe tells only that a load finished.

export type NavigationKind = 'click' | 'formsubmit';

export interface PageHooks {
  // A same-document change of the address: pushState, replaceState, popstate, hashchange.
  historyUpdated(url: string): void;
  scrolled(page: Window): void;
  // Answers false to cancel the navigation.
  shouldStart(url: string, kind: NavigationKind): boolean;
  openWindow(url: string): void;
  subResourceFailed(url: string): void;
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

  // Capture phase: load failures of pictures, scripts and style sheets do not bubble.
  const onResourceError = (event: Event) => {
    const element = event.target as (Element & { src?: string; href?: string }) | null;
    if (!element || (element as unknown) === page || typeof element.getAttribute !== 'function') return;
    const address = element.src || element.href;
    if (typeof address === 'string' && address !== '') hooks.subResourceFailed(address);
  };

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
  page.addEventListener('error', onResourceError, true);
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
    page.removeEventListener('error', onResourceError, true);
    page.removeEventListener('keydown', onKeyDown);
    page.removeEventListener('pointerdown', onPointerDown, true);
    page.removeEventListener('pointerup', onPointerUp, true);
    page.removeEventListener('pointercancel', onPointerCancel, true);
  };
}

export interface FrameListener extends Omit<PageHooks, 'subResourceFailed' | 'leaving'> {
  // A new document is loading.
  loadStarted(url: string): void;
  progressed(progress: number): void;
  loaded(url: string): void;
  httpError(url: string, status: number): void;
  requestError(url: string, code: number, description: string, mainFrame: boolean): void;
}

interface Page {
  win: Window;
  doc: Document;
  detach(): void;
}

interface NavigationApi {
  canGoBack: boolean;
  canGoForward: boolean;
  back(): { finished: Promise<unknown>; committed: Promise<unknown> };
}

// Android's codes for a failure with no better match, and the engine's texts.
const ERROR_UNKNOWN = -1;
const OFFLINE = 'net::ERR_INTERNET_DISCONNECTED';
const FAILED = 'net::ERR_FAILED';

const COMMIT_POLL_MS = 10;
// A navigation that never commits (a download, a 204 answer) stops the watch after this.
const COMMIT_WAIT_MS = 30_000;

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function navigationOf(win: Window): NavigationApi | undefined {
  return (win as Window & { navigation?: NavigationApi }).navigation;
}

function navigationStatus(win: Window): number | undefined {
  const [entry] = win.performance.getEntriesByType('navigation') as (PerformanceEntry & {
    responseStatus?: number;
  })[];
  return entry?.responseStatus;
}

export class FrameBridge {
  private page: Page | null = null;
  // The address of a load whose start has been reported and whose end has not.
  private starting: string | null = null;
  // Where the page's last allowed link or form is going: a failed load reports no address.
  private target: string | null = null;
  private lastUrl: string;
  private poll: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly listener: FrameListener,
    initialUrl: string,
  ) {
    this.lastUrl = initialUrl;
    frame.addEventListener('load', this.onFrameLoad);
    this.begin(initialUrl);
    this.watchForCommit();
  }

  get url(): string {
    const page = this.reachable();
    return page ? page.win.location.href : this.lastUrl;
  }

  get title(): string {
    return this.reachable()?.doc.title ?? '';
  }

  get canGoBack(): boolean {
    const page = this.reachable();
    if (!page) return false;
    const navigation = navigationOf(page.win);
    return navigation ? navigation.canGoBack : page.win.history.length > 1;
  }

  get canGoForward(): boolean {
    const page = this.reachable();
    return page ? (navigationOf(page.win)?.canGoForward ?? false) : false;
  }

  loadUrl(url: string): void {
    let address: string;
    try {
      address = new URL(url, this.url).href;
    } catch {
      this.listener.requestError(url, ERROR_UNKNOWN, 'net::ERR_INVALID_URL', true);
      return;
    }
    if (/^https?:/i.test(address)) this.begin(address);
    const page = this.reachable();
    if (page) {
      page.win.location.assign(address);
      return;
    }
    try {
      // Another origin's location may be set, though not read.
      (this.frame.contentWindow as Window).location.href = address;
    } catch {
      this.frame.src = address;
    }
    this.watchForCommit();
  }

  reload(): void {
    const page = this.reachable();
    this.begin(this.url);
    if (page) {
      page.win.location.reload();
    } else {
      this.frame.src = this.lastUrl;
      this.watchForCommit();
    }
  }

  goBack(): void {
    const page = this.reachable();
    if (!page) return;
    // The frame's own history: the window's history steps through the whole tab's.
    const navigation = navigationOf(page.win);
    if (navigation) {
      const result = navigation.back();
      result.committed.catch(() => undefined);
      result.finished.catch(() => undefined);
    } else {
      page.win.history.back();
    }
  }

  // Resolves once the script has been handed to the page, like the Android browser; a script
  // that throws inside the page still resolves.
  async evaluate(source: string): Promise<void> {
    const page = this.reachable();
    if (!page) throw new Error('The page is from another origin; the preview cannot run scripts in it');
    try {
      (page.win as Window & { eval(source: string): unknown }).eval(source);
    } catch (error) {
      console.debug(`[preview] A script failed inside the page: ${String(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.page?.detach();
    this.page = null;
  }

  private reachable(): { win: Window; doc: Document } | null {
    try {
      const win = this.frame.contentWindow;
      const doc = this.frame.contentDocument;
      if (!win || !doc) return null;
      void win.location.href;
      return { win, doc };
    } catch {
      return null;
    }
  }

  private begin(url: string): void {
    if (this.starting !== null) return;
    this.starting = url;
    this.listener.loadStarted(url);
    this.listener.progressed(0.1);
  }

  private end(): void {
    this.starting = null;
    this.target = null;
    this.stopPolling();
  }

  private committed(win: Window, doc: Document): void {
    this.page?.detach();
    const detach = attachPage(win, {
      historyUpdated: (url) => {
        this.lastUrl = url;
        this.listener.historyUpdated(url);
      },
      scrolled: (page) => this.listener.scrolled(page),
      shouldStart: (url, kind) => {
        const allowed = this.listener.shouldStart(url, kind);
        if (allowed) this.target = url;
        return allowed;
      },
      openWindow: (url) => this.listener.openWindow(url),
      subResourceFailed: (url) => {
        // Only the offline case can be told apart: a refused picture looks the same as a
        // picture that answered 404.
        if (isOffline()) this.listener.requestError(url, ERROR_UNKNOWN, OFFLINE, false);
      },
      backPressed: () => this.listener.backPressed(),
      tapped: () => this.listener.tapped(),
      leaving: () => this.watchForCommit(),
    });
    this.page = { win, doc, detach };
    this.lastUrl = win.location.href;
    this.begin(this.lastUrl);
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => this.listener.progressed(0.7), { once: true });
    }
  }

  // The old document is going; the new one becomes reachable before it has loaded.
  private watchForCommit(): void {
    this.stopPolling();
    if (this.disposed) return;
    const previous = this.page?.doc;
    const deadline = Date.now() + COMMIT_WAIT_MS;
    this.poll = setInterval(() => {
      if (Date.now() > deadline) {
        this.stopPolling();
        return;
      }
      const page = this.reachable();
      if (!page || page.doc === previous || page.win.location.href === 'about:blank') return;
      this.stopPolling();
      this.committed(page.win, page.doc);
    }, COMMIT_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private readonly onFrameLoad = () => {
    if (this.disposed) return;
    this.stopPolling();
    const page = this.reachable();
    if (page) {
      if (page.doc !== this.page?.doc) this.committed(page.win, page.doc);
      const url = page.win.location.href;
      this.lastUrl = url;
      const status = navigationStatus(page.win);
      if (status !== undefined && status >= 400) this.listener.httpError(url, status);
      this.finish(url);
      return;
    }
    this.page?.detach();
    this.page = null;
    const expected = this.starting ?? this.target ?? this.lastUrl;
    this.lastUrl = expected;
    this.begin(expected);
    if (!this.isOwnOrigin(expected)) {
      this.finish(expected);
      return;
    }
    // A page of the preview's own origin that cannot be reached is the browser's error page,
    // unless a redirect took the frame to another origin: ask the address once more to tell.
    fetch(expected, { mode: 'no-cors', cache: 'no-store' }).then(
      () => {
        if (!this.disposed) this.finish(expected);
      },
      () => {
        if (this.disposed) return;
        this.end();
        this.listener.requestError(expected, ERROR_UNKNOWN, isOffline() ? OFFLINE : FAILED, true);
      },
    );
  };

  private finish(url: string): void {
    this.end();
    this.listener.progressed(1);
    this.listener.loaded(url);
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url).origin === window.location.origin;
    } catch {
      return false;
    }
  }
}
