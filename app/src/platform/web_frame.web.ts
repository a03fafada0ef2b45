// The app's half of the browser preview's bridge. The frame's page carries the in-page half
// (web_frame_inpage.web.ts): the relay puts it into every page it serves, and where no relay is
// announced this half puts it into a page of the preview's own origin. Either way the two halves
// talk by messages only, and this one turns them into the events the Android browser reports.
// A page without it (another origin, not relayed) tells only that a load finished.
import { linkRuleData } from '../ui/widgets/load_web_view_config';
import { debugLog } from '../utils/log';
import { pageColorScheme, subscribePageColorScheme } from './page_color_scheme.web';
import { BRIDGE_MARK, IN_PAGE_BRIDGE } from './web_frame_inpage.web';
import { NO_RELAY, type RelayMap } from './web_frame_relay.web';

export type NavigationKind = 'click' | 'formsubmit';

export interface PageScroll {
  x: number;
  y: number;
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

export interface FrameListener {
  // A new document is loading.
  loadStarted(url: string): void;
  progressed(progress: number): void;
  loaded(url: string): void;
  // A same-document change of the address: pushState, replaceState, popstate, hashchange.
  historyUpdated(url: string): void;
  scrolled(scroll: PageScroll): void;
  // Asked of every navigation the page starts; the page has cancelled it already when it may
  // leave the browser, and the app loads it afterwards if its rules allow.
  shouldStart(url: string, kind: NavigationKind): boolean;
  openWindow(url: string): void;
  backPressed(): void;
  // A press released where it began: a finger, or the mouse's main button.
  tapped(): void;
  httpError(url: string, status: number): void;
  requestError(url: string, code: number, description: string, mainFrame: boolean): void;
  // A file the frame cannot show, which the Android browser would have handed over as a download.
  fileDownload(url: string): void;
  // The page refuses to be framed and is not relayed: the preview says so.
  framingRefused(url: string): void;
  // What the app's own script in the page posted (`ReactNativeWebView.postMessage`).
  message(data: string): void;
}

// What the app's half asks of the screen each time a page speaks first.
export interface PageSetup {
  // Run in each page before the app's other scripts, as the Android browser runs it at its start.
  script(): string | undefined;
  // Hosts whose pages open in a browser tab: the page cancels navigations to them itself.
  signInHosts(): readonly string[];
}

const NO_SETUP: PageSetup = { script: () => undefined, signInHosts: () => [] };

interface PageMessage {
  type: string;
  url?: string;
  kind?: NavigationKind;
  cancelled?: boolean;
  status?: number;
  progress?: number;
  canGoBack?: boolean;
  title?: string;
  id?: number;
  ok?: boolean;
  data?: string;
  reason?: string;
  detail?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  viewWidth?: number;
  viewHeight?: number;
}

interface NavigationApi {
  canGoBack: boolean;
  back(): { finished: Promise<unknown>; committed: Promise<unknown> };
}

// Android's codes for a failure with no better match and for a host that was not reached, and the engine's texts.
const ERROR_UNKNOWN = -1;
const ERROR_HOST_LOOKUP = -2;
const OFFLINE = 'net::ERR_INTERNET_DISCONNECTED';
const FAILED = 'net::ERR_FAILED';
// What the relay could not do, in the engine's words; its own reason goes to the developer log.
const RELAY_FAILURES: Record<string, string> = {
  unreachable: 'net::ERR_NAME_NOT_RESOLVED',
  timeout: 'net::ERR_TIMED_OUT',
  certificate: 'net::ERR_CERT_INVALID',
  'too-large': 'net::ERR_RESPONSE_TOO_LARGE',
  failed: FAILED,
};

const COMMIT_POLL_MS = 10;
// A navigation that never commits (a download, a 204 answer) stops the watch after this.
const COMMIT_WAIT_MS = 30_000;
// How long after the frame's load event its page's messages are taken to have arrived.
const LOAD_SETTLE_MS = 50;
// How long a script handed to the page may take to report that it ran.
const RUN_WAIT_MS = 5_000;
// Chromium's viewer for these is a plugin, which the frame's sandbox keeps out.
const PLUGIN_TYPES = /^application\/pdf\b/i;

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class FrameBridge {
  // Whether the frame's current document carries the in-page half (it said so, and has not gone).
  private bridged = false;
  // The bridged page let a navigation of its own go on: it is being left.
  private leftByNavigation = false;
  private pageTitle = '';
  private pageCanGoBack = false;
  // The address of a load whose start has been reported and whose end has not.
  private starting: string | null = null;
  // Where the page's last allowed link or form is going: a failed load reports no address.
  private target: string | null = null;
  private lastUrl: string;
  // The document the bridge was put into by this half, where no relay serves the page.
  private injectedInto: Document | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  // The origin the bridged page spoke from: messages to it go there only.
  private pageOrigin = '*';
  private nextRun = 1;
  private readonly runs = new Map<number, () => void>();
  private readonly stopScheme: () => void;
  // The tab's history length before the frame's first navigation: every entry above it was
  // added by a navigation inside the frame, whichever origin its page is of.
  private readonly historyBase = window.history.length;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly listener: FrameListener,
    initialUrl: string,
    private readonly relays: RelayMap = NO_RELAY,
    private readonly setup: PageSetup = NO_SETUP,
  ) {
    this.lastUrl = initialUrl;
    frame.addEventListener('load', this.onFrameLoad);
    window.addEventListener('message', this.onMessage);
    this.stopScheme = subscribePageColorScheme(() => this.post({ type: 'scheme', scheme: pageColorScheme() }));
    this.begin(initialUrl);
    this.watchForCommit();
  }

  // The address the frame loads for a site's address.
  frameAddress(url: string): string {
    return this.relays.toFrame(url);
  }

  get url(): string {
    return this.lastUrl;
  }

  get title(): string {
    return this.bridged ? this.pageTitle : '';
  }

  // The page's own history where it has the bridge; the tab's entries above the frame's first
  // otherwise. A page left by a navigation it started can be gone back to at once: the tab's
  // history length reaches the preview only after the next page has come.
  get canGoBack(): boolean {
    if (this.bridged && !this.leftByNavigation) return this.pageCanGoBack;
    return this.leftByNavigation || window.history.length > this.historyBase;
  }

  get canGoForward(): boolean {
    return false;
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
    const framed = this.relays.toFrame(address);
    try {
      // Another origin's location may be set, though not read.
      (this.frame.contentWindow as Window).location.href = framed;
    } catch {
      this.frame.src = framed;
    }
    this.watchForCommit();
  }

  reload(): void {
    this.begin(this.url);
    if (this.bridged) {
      this.post({ type: 'reload' });
      return;
    }
    this.frame.src = this.relays.toFrame(this.lastUrl);
    this.watchForCommit();
  }

  goBack(): void {
    if (this.bridged && !this.leftByNavigation) {
      if (this.pageCanGoBack) this.post({ type: 'back' });
      return;
    }
    if (this.leftByNavigation) {
      window.history.back();
      this.watchForCommit();
      return;
    }
    const page = this.reachable();
    const navigation = page ? (page as Window & { navigation?: NavigationApi }).navigation : undefined;
    if (navigation?.canGoBack) {
      const result = navigation.back();
      result.committed.catch(() => undefined);
      result.finished.catch(() => undefined);
      return;
    }
    // A page without the bridge hides its history from the preview; the tab's own history steps
    // through the frame's, across origins.
    if (window.history.length > this.historyBase) {
      window.history.back();
      this.watchForCommit();
    }
  }

  // Resolves once the page has run the script, or failed to, like the Android browser; a script
  // that throws inside the page still resolves.
  evaluate(source: string): Promise<void> {
    if (!this.bridged) return Promise.reject(new Error('The page has no bridge; the preview cannot run scripts in it'));
    const id = this.nextRun++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.runs.delete(id);
        resolve();
      }, RUN_WAIT_MS);
      this.runs.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      this.post({ type: 'run', id, code: source });
    });
  }

  // The app's script in the page names addresses as the page sees them: the app sees the site's.
  private withRealAddress(data: string): string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return data;
    }
    if (typeof parsed !== 'object' || parsed === null) return data;
    const message = parsed as Record<string, unknown>;
    if (typeof message.url !== 'string') return data;
    const real = this.relays.toReal(message.url);
    return real === message.url ? data : JSON.stringify({ ...message, url: real });
  }

  // Each page gets the app's own script as soon as it has spoken, before the screen's scripts,
  // which wait for its load. What it reports comes back as its messages.
  private runPageScript(): void {
    const script = this.setup.script();
    if (script === undefined || script === '') return;
    this.post({ type: 'run', id: 0, code: script });
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.stopScheme();
    this.frame.removeEventListener('load', this.onFrameLoad);
    window.removeEventListener('message', this.onMessage);
    for (const done of this.runs.values()) done();
    this.runs.clear();
  }

  private post(message: Record<string, unknown>): void {
    if (!this.bridged) return;
    const target = this.frame.contentWindow;
    if (!target) return;
    target.postMessage({ ...message, [BRIDGE_MARK]: 1 }, this.pageOrigin);
  }

  // A page of the preview's own origin, whose document this half can reach.
  private reachable(): Window | null {
    try {
      const win = this.frame.contentWindow;
      if (!win?.document) return null;
      void win.location.href;
      return win;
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

  private readonly onMessage = (event: MessageEvent) => {
    if (this.disposed) return;
    const data = event.data as (PageMessage & Record<string, unknown>) | null;
    if (!data || typeof data !== 'object' || data[BRIDGE_MARK] !== 1 || typeof data.type !== 'string') return;
    // A page that is going may be gone by the time its last word arrives: that word has no source.
    const gone = event.source === null && data.type === 'leaving' && event.origin === this.pageOrigin;
    if (event.source !== this.frame.contentWindow && !gone) return;
    if (!this.relays.origins.has(event.origin) && event.origin !== window.location.origin) return;
    this.pageOrigin = event.origin;
    if (typeof data.title === 'string') this.pageTitle = data.title;
    if (typeof data.canGoBack === 'boolean') this.pageCanGoBack = data.canGoBack;
    // A page that still speaks after its navigation was let go stayed (a download, a 204 answer).
    if (!['shouldStart', 'leaving', 'committed'].includes(data.type)) this.leftByNavigation = false;
    this.handle(data);
  };

  private handle(message: PageMessage): void {
    const url = typeof message.url === 'string' ? this.relays.toReal(message.url) : this.lastUrl;
    switch (message.type) {
      case 'committed':
        this.stopPolling();
        this.bridged = true;
        this.leftByNavigation = false;
        this.lastUrl = url;
        this.begin(url);
        this.post({ type: 'hello', rules: { ...linkRuleData(), signInHosts: [...this.setup.signInHosts()] }, scheme: pageColorScheme() });
        this.runPageScript();
        return;
      case 'progress':
        this.listener.progressed(message.progress ?? 0.7);
        return;
      case 'loaded':
        this.lastUrl = url;
        if (typeof message.status === 'number' && message.status >= 400) this.listener.httpError(url, message.status);
        this.finish(url);
        return;
      case 'history':
        this.lastUrl = url;
        this.listener.historyUpdated(url);
        return;
      case 'scroll':
        this.listener.scrolled({
          x: message.x ?? 0,
          y: message.y ?? 0,
          width: message.width ?? 0,
          height: message.height ?? 0,
          viewWidth: message.viewWidth ?? 0,
          viewHeight: message.viewHeight ?? 0,
        });
        return;
      case 'shouldStart': {
        const kind = message.kind === 'formsubmit' ? 'formsubmit' : 'click';
        const allowed = this.listener.shouldStart(url, kind);
        if (allowed && message.cancelled !== true) {
          this.target = url;
          this.leftByNavigation = true;
          // The page goes on to load it: as the Android browser, the load has started.
          this.begin(url);
        }
        return;
      }
      case 'openWindow':
        this.listener.openWindow(url);
        return;
      case 'back':
        this.listener.backPressed();
        return;
      case 'tap':
        this.listener.tapped();
        return;
      case 'leaving':
        this.bridged = false;
        this.watchForCommit();
        return;
      case 'ran':
        if (typeof message.id === 'number') this.runs.get(message.id)?.();
        if (typeof message.id === 'number') this.runs.delete(message.id);
        return;
      case 'download':
        this.bridged = true;
        this.handOver(url);
        return;
      // A download the page itself kept from leaving: the page stays where it is.
      case 'fileDownload':
        this.listener.fileDownload(url);
        return;
      case 'message':
        if (typeof message.data === 'string') this.listener.message(this.withRealAddress(message.data));
        return;
      case 'failure': {
        const reason = message.reason ?? 'failed';
        debugLog(`[preview] The relay could not get ${url} (${reason}): ${message.detail ?? ''}`);
        this.bridged = false;
        this.end();
        this.lastUrl = url;
        this.listener.requestError(url, ERROR_HOST_LOOKUP, RELAY_FAILURES[reason] ?? FAILED, true);
        return;
      }
      default:
        return;
    }
  }

  // Where no relay serves the page: put the in-page half into a page of the preview's own origin.
  private inject(win: Window): void {
    const doc = win.document;
    if (this.injectedInto === doc || win.location.href === 'about:blank') return;
    this.injectedInto = doc;
    const config = {
      preview: window.location.origin,
      site: win.location.origin,
      relay: win.location.origin,
      scheme: pageColorScheme(),
    };
    try {
      (win as Window & { __appBridgeConfig?: unknown }).__appBridgeConfig = config;
      (win as Window & { eval(source: string): unknown }).eval(IN_PAGE_BRIDGE);
    } catch (error) {
      debugLog(`[preview] The bridge could not be put into the page: ${String(error)}`);
    }
  }

  // The old document is going; a new one of the preview's own origin becomes reachable before it
  // has loaded, and gets the bridge then, before its own scripts have done much.
  private watchForCommit(): void {
    this.stopPolling();
    if (this.disposed) return;
    const deadline = Date.now() + COMMIT_WAIT_MS;
    this.poll = setInterval(() => {
      if (Date.now() > deadline || this.bridged) {
        this.stopPolling();
        return;
      }
      const win = this.reachable();
      if (!win || win.document === this.injectedInto || win.location.href === 'about:blank') return;
      this.stopPolling();
      this.inject(win);
    }, COMMIT_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  // The frame's load event may come before the old page's last message (that it is going) has
  // been handed over: the messages in flight are let in first.
  private readonly onFrameLoad = () => {
    setTimeout(this.afterFrameLoad, LOAD_SETTLE_MS);
  };

  private readonly afterFrameLoad = () => {
    if (this.disposed) return;
    // A page with the bridge reports its own load.
    if (this.bridged) return;
    const win = this.reachable();
    if (win && win.location.href !== 'about:blank') {
      this.stopPolling();
      if (win.document !== this.injectedInto) {
        this.inject(win);
        return;
      }
      // The bridge could not run in it (a policy of its own): its load is all that is known.
      this.finish(win.location.href);
      return;
    }
    this.stopPolling();
    const expected = this.starting ?? this.target ?? this.lastUrl;
    this.lastUrl = expected;
    this.begin(expected);
    const framed = this.relays.toFrame(expected);
    if (framed === expected && originOf(expected) !== window.location.origin) {
      // Another origin without the bridge, which the relay does not serve.
      this.finish(expected);
      if (this.relays.framingCheck !== undefined) this.checkFraming(expected);
      return;
    }
    // A page of the preview's own origin or of a relay that came without the bridge is the
    // browser's error page, unless a redirect took the frame to another origin: ask the address
    // once more to tell. The answer to a request of the own origin shows its type, unless a
    // redirect left it (a relayed PDF comes as a page of the bridge's).
    fetch(framed, { mode: 'no-cors', cache: 'no-store' }).then(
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

  // With the owner's sites not relayed, a refused frame looks like any load: the server reads the
  // site's headers and says.
  private checkFraming(url: string): void {
    const check = this.relays.framingCheck;
    if (check === undefined) return;
    const address = `${new URL(check, window.location.href).href}?url=${encodeURIComponent(url)}`;
    fetch(address, { cache: 'no-store' })
      .then((response) => (response.ok ? (response.json() as Promise<{ refused?: unknown }>) : null))
      .then((answer) => {
        if (!this.disposed && answer?.refused === true && this.lastUrl === url) this.listener.framingRefused(url);
      })
      .catch(() => undefined);
  }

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
}
