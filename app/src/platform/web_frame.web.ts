// The browser preview's embedded browser is an iframe. For a page of the preview's own origin
// the frame's window is reachable, and this module turns what happens in it into the events
// the Android browser reports; for other origins an iframe tells only that a load finished.
import { pageColorScheme } from './page_color_scheme.web';
import { attachPage, type PageHooks } from './web_frame_page.web';
import { followColorScheme } from './web_frame_scheme.web';

export interface FrameListener extends Omit<PageHooks, 'leaving'> {
  // A new document is loading.
  loadStarted(url: string): void;
  progressed(progress: number): void;
  loaded(url: string): void;
  httpError(url: string, status: number): void;
  requestError(url: string, code: number, description: string, mainFrame: boolean): void;
  // A file the frame cannot show, which the Android browser would have handed over as a download.
  fileDownload(url: string): void;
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
// Chromium's viewer for these is a plugin, which the frame's sandbox keeps out.
const PLUGIN_TYPES = /^application\/pdf\b/i;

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
  // The tab's history length before the frame's first navigation: every entry above it was
  // added by a navigation inside the frame, whichever origin its page is of.
  private readonly historyBase = window.history.length;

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
    if (!page) return window.history.length > this.historyBase;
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
    if (!page) {
      // A page of another origin hides its history from the preview; the tab's own history steps
      // through the frame's, across origins.
      if (window.history.length > this.historyBase) {
        window.history.back();
        this.watchForCommit();
      }
      return;
    }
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
    const detachPage = attachPage(win, {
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
      backPressed: () => this.listener.backPressed(),
      tapped: () => this.listener.tapped(),
      leaving: () => this.watchForCommit(),
    });
    const stopScheme = followColorScheme(win, pageColorScheme);
    const detach = () => {
      stopScheme();
      detachPage();
    };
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
    // The answer to a request of the own origin shows its type, unless a redirect left it.
    fetch(expected, { mode: 'no-cors', cache: 'no-store' }).then(
      (response) => {
        if (this.disposed) return;
        const type = response.headers.get('content-type') ?? '';
        void response.body?.cancel().catch(() => undefined);
        if (PLUGIN_TYPES.test(type)) {
          this.handOver(expected);
          return;
        }
        this.finish(expected);
      },
      () => {
        if (this.disposed) return;
        this.end();
        this.listener.requestError(expected, ERROR_UNKNOWN, isOffline() ? OFFLINE : FAILED, true);
      },
    );
  };

  // On Android a file the browser cannot show is a download, and the page stays: here the frame
  // has gone to a broken page, so it goes back to where it was.
  private handOver(url: string): void {
    this.end();
    this.listener.progressed(1);
    this.listener.fileDownload(url);
    this.goBack();
  }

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
