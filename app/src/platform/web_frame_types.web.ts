// What the two halves of the preview's bridge say to each other, what the app's half reports to the
// embedded browser, and the engine's words for the failures it reports.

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

// What the in-page half says (web_frame_inpage.web.ts); every field but the type is optional.
export interface PageMessage {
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

// Android's codes for a failure with no better match and for a host that was not reached, and the engine's texts.
export const ERROR_UNKNOWN = -1;
export const ERROR_HOST_LOOKUP = -2;
export const OFFLINE = 'net::ERR_INTERNET_DISCONNECTED';
export const FAILED = 'net::ERR_FAILED';
// What the relay could not do, in the engine's words; its own reason goes to the developer log.
export const RELAY_FAILURES: Record<string, string> = {
  unreachable: 'net::ERR_NAME_NOT_RESOLVED',
  timeout: 'net::ERR_TIMED_OUT',
  certificate: 'net::ERR_CERT_INVALID',
  'too-large': 'net::ERR_RESPONSE_TOO_LARGE',
  failed: FAILED,
};
