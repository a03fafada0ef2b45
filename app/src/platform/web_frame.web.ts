// The app's half of the browser preview's bridge. The frame's page carries the in-page half
// (web_frame_inpage.web.ts): the relay puts it into every page it serves, and where no relay is
// announced this half puts it into a page of the preview's own origin. Either way the two halves
// talk by messages only, and this one turns them into the events the Android browser reports.
// A page without it (another origin, not relayed) tells only that a load finished.
import { linkRuleData } from '../ui/widgets/load_web_view_config';
import { pageColorScheme, subscribePageColorScheme } from './page_color_scheme.web';
import { BRIDGE_MARK, putBridgeInto } from './web_frame_inpage.web';
import { framingRefused, NO_RELAY, type RelayMap } from './web_frame_relay.web';
import {
  ERROR_HOST_LOOKUP,
  ERROR_UNKNOWN,
  FAILED,
  OFFLINE,
  RELAY_FAILURES,
  type FrameListener,
  type PageMessage,
} from './web_frame_types.web';

export type { FrameListener, NavigationKind, PageScroll } from './web_frame_types.web';

// What the app's half asks of the screen each time a page speaks first.
export interface PageSetup {
  // Run in each page before the app's other scripts, as the Android browser runs it at its start.
  script(): string | undefined;
  // Hosts whose pages open in a browser tab: the page cancels navigations to them itself.
  signInHosts(): readonly string[];
}

const NO_SETUP: PageSetup = { script: () => undefined, signInHosts: () => [] };

interface NavigationApi {
  canGoBack: boolean;
  back(): { finished: Promise<unknown>; committed: Promise<unknown> };
}

const COMMIT_POLL_MS = 10;
// A navigation that never commits (a download, a 204 answer) stops the watch after this.
const COMMIT_WAIT_MS = 30_000;
// How long a step back waits for the tab's history to count the page being left for.
const BACK_WAIT_MS = 2_000;
// How long after the frame's load event its page's messages are taken to have arrived.
const LOAD_SETTLE_MS = 50;
// A frame's load event looked at this soon after a bridged page reported its load is that load's.
const OWN_LOAD_WINDOW_MS = 1_000;
// Chromium's viewer for these is a plugin, which the frame's sandbox keeps out.
const PLUGIN_TYPES = /^application\/pdf\b/i;
// What a page being left still says until it is gone: the user's keys, taps and scrolling reach
// it, and its own load goes on. None of these tells that the page stayed.
const SAID_WHILE_LEAVING: ReadonlySet<string> = new Set(['shouldStart', 'leaving', 'committed', 'back', 'tap', 'scroll', 'progress', 'loaded']);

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
  // The bridged page let a navigation of its own go on: it is being left. The tab's history
  // length then: the next page's entry is in once the length is above it.
  private leftByNavigation = false;
  private lengthAtLeaving = 0;
  // Whether the frame's first page has arrived, and a load the app asked for before it had.
  private firstPageIn = false;
  private pendingLoad: string | null = null;
  // When the bridged page reported its load, while the frame's load event of that load has not
  // been looked at yet: when it is, the page may already be going (a link loads over it), and its
  // load is no news of the next page.
  private bridgedLoadAt: number | null = null;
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
  private batch: string[] = [];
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
    if (/^https?:/i.test(address)) {
      // A new load of its own, whatever was loading: the screen hears of this one.
      if (this.starting !== null && this.starting !== address) this.starting = null;
      this.begin(address);
    }
    const framed = this.relays.toFrame(address);
    if (this.bridged) {
      // From the page itself, as a new entry: a page that has not finished loading would
      // otherwise be replaced, and the Android browser keeps it behind the next.
      this.post({ type: 'navigate', url: framed });
      this.watchForCommit();
      return;
    }
    if (!this.firstPageIn) {
      // The first page is still on its way: the address follows it rather than replace it.
      this.pendingLoad = framed;
      return;
    }
    this.navigateFrame(framed);
  }

  private navigateFrame(framed: string): void {
    try {
      // Another origin's location may be set, though not read.
      (this.frame.contentWindow as Window).location.href = framed;
    } catch {
      this.frame.src = framed;
    }
    this.watchForCommit();
  }

  // The first page has come (it said so, or loaded without a bridge): a load asked for meanwhile goes now.
  private firstPageArrived(): void {
    this.firstPageIn = true;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (pending === null) return;
    if (this.bridged) this.post({ type: 'navigate', url: pending });
    else this.navigateFrame(pending);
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
      this.stepBackWhenLeft(Date.now() + BACK_WAIT_MS);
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

  // The tab's history counts the next page's entry only a little after it has come; a step back
  // before that would go past the page that was left (or, from the first page, go nowhere). A
  // page that still has not said it is going when the wait is over was not left (a download, a
  // 204 answer, a slow answer): Back is the page's own.
  private stepBackWhenLeft(deadline: number): void {
    if (this.disposed) return;
    const counted = window.history.length > this.lengthAtLeaving;
    if (!counted && Date.now() <= deadline) {
      setTimeout(() => this.stepBackWhenLeft(deadline), COMMIT_POLL_MS);
      return;
    }
    if (!counted && this.bridged) {
      this.leftByNavigation = false;
      if (this.pageCanGoBack) this.post({ type: 'back' });
      return;
    }
    window.history.back();
    this.watchForCommit();
  }

  // Resolves once the script has been handed to the page, like the Android browser; a script that
  // throws inside the page still resolves. The scripts handed over in one turn (the app's after a
  // load: scheme, header, footer, inset) reach the page together and run there as one, in order.
  evaluate(source: string): Promise<void> {
    if (!this.bridged) return Promise.reject(new Error('The page has no bridge; the preview cannot run scripts in it'));
    this.batch.push(source);
    if (this.batch.length === 1) {
      setTimeout(() => {
        const codes = this.batch;
        this.batch = [];
        this.post({ type: 'run', codes });
      }, 0);
    }
    return Promise.resolve();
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
    this.post({ type: 'run', codes: [script] });
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.stopScheme();
    this.frame.removeEventListener('load', this.onFrameLoad);
    window.removeEventListener('message', this.onMessage);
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
    // A page that still speaks of its own doing after its navigation was let go stayed (a
    // download, a 204 answer).
    if (!SAID_WHILE_LEAVING.has(data.type)) this.leftByNavigation = false;
    this.handle(data);
  };

  private handle(message: PageMessage): void {
    const url = typeof message.url === 'string' ? this.relays.toReal(message.url) : this.lastUrl;
    switch (message.type) {
      case 'committed':
        this.stopPolling();
        this.bridged = true;
        this.bridgedLoadAt = null;
        this.leftByNavigation = false;
        this.lastUrl = url;
        this.begin(url);
        this.post({ type: 'hello', rules: { ...linkRuleData(), signInHosts: [...this.setup.signInHosts()] }, scheme: pageColorScheme() });
        this.runPageScript();
        if (!this.firstPageIn) this.firstPageArrived();
        return;
      case 'progress':
        this.listener.progressed(message.progress ?? 0.7);
        return;
      case 'loaded':
        this.bridgedLoadAt = Date.now();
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
          if (!this.leftByNavigation) this.lengthAtLeaving = window.history.length;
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
      case 'download':
        this.bridged = true;
        this.leftByNavigation = false;
        if (!this.firstPageIn) this.firstPageArrived();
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
        // The preview's developer log is the browser's console, in every build of it.
        console.debug(`[preview] The relay could not get ${url} (${reason}): ${message.detail ?? ''}`);
        // The page that says so carries the bridge: its own load is no news.
        this.bridged = true;
        this.leftByNavigation = false;
        if (!this.firstPageIn) this.firstPageArrived();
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
    if (this.injectedInto === win.document || win.location.href === 'about:blank') return;
    this.injectedInto = win.document;
    try {
      putBridgeInto(win, window.location.origin, pageColorScheme());
    } catch (error) {
      console.debug(`[preview] The bridge could not be put into the page: ${String(error)}`);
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
    const ofBridgedPage = this.bridgedLoadAt !== null && Date.now() - this.bridgedLoadAt < OWN_LOAD_WINDOW_MS;
    this.bridgedLoadAt = null;
    if (this.bridged || ofBridgedPage) return;
    if (!this.firstPageIn) {
      const win = this.reachable();
      // A page of the preview's own origin gets the bridge first, which then says it has come.
      if (!win || win.document === this.injectedInto || win.location.href === 'about:blank') this.firstPageArrived();
    }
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

  // With the owner's sites not relayed, a refused frame looks like any load: the server says.
  private checkFraming(url: string): void {
    const check = this.relays.framingCheck;
    if (check === undefined) return;
    void framingRefused(check, url).then((refused) => {
      if (!this.disposed && refused && this.lastUrl === url) this.listener.framingRefused(url);
    });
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
