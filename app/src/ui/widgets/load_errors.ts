import { debugLog } from '../../utils/log';

// Android's code for a failed host lookup.
export const ERROR_HOST_LOOKUP = -2;

export interface RequestError {
  address: string;
  code?: number;
  description: string;
}

export interface HttpError {
  address: string;
  isMainFrame?: boolean;
  status: number;
  contentType?: string;
  text: string;
}

// scheme://host or scheme://host:port of a web address; null for anything else.
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

export type RequestErrorOutcome = 'hostNotFound' | 'isOffline' | null;

// Which screen a failed request calls for. The host rule applies only when the screen's start
// address is itself a bare origin: otherwise the engine's own error page stays.
export function requestErrorOutcome(error: RequestError, url: string): RequestErrorOutcome {
  const origin = originOf(error.address);
  debugLog(`${origin ?? ''} - ${url}`);
  const hostFailure =
    error.code === ERROR_HOST_LOOKUP ||
    error.description === 'net::ERR_NAME_NOT_RESOLVED' ||
    error.description === 'net::ERR_CONNECTION_CLOSED';
  if (origin !== null && origin === url && hostFailure) return 'hostNotFound';
  if (error.description === 'net::ERR_INTERNET_DISCONNECTED') return 'isOffline';
  return null;
}

// Whether an HTTP error answer calls for the error screen. Content-Security-Policy reports
// that a sub-resource sent and that were refused with an HTML page are not the user's concern.
export function httpErrorShowsScreen(error: HttpError): boolean {
  debugLog(`=====${error.text}`);
  if (
    error.status === 400 &&
    error.isMainFrame !== true &&
    (error.contentType ?? '').includes('text/html') &&
    error.address.includes('cspreport')
  ) {
    debugLog(`Silently ignoring CSP violation report: ${error.address}`);
    return false;
  }
  return error.isMainFrame !== false && error.status >= 400 && error.status <= 599;
}

// Android may report a main-page HTTP error before or after the history update that starts the
// same navigation. An error that came first belongs to the next load start of its address,
// which then must not clear it.
export class MainPageNavigation {
  private loading: string | null = null;
  private errorAhead: string | null = null;

  // A new page starts loading; true when its HTTP error has been reported already.
  started(address: string): boolean {
    const errorAhead = this.errorAhead === address;
    this.loading = address;
    this.errorAhead = null;
    return errorAhead;
  }

  sameDocument(address: string): void {
    if (this.errorAhead === address) this.errorAhead = null;
  }

  httpError(address: string): void {
    if (this.loading !== address) this.errorAhead = address;
  }

  finished(): void {
    this.loading = null;
    this.errorAhead = null;
  }
}

// NetInfo hands a new listener the state it knows at once, and repeats a state whenever
// reachability is re-checked: the first state is only noted. A connected state takes the offline
// screen away; a change from offline to connected also reloads a page that failed to load (the
// engine's error page). A page that loaded is left alone: a reload would take the reader back
// to its top.
export class ConnectionChanges {
  private last: 'offline' | 'online' | null = null;

  restores(offline: boolean, offlineShown: boolean, pageFailed: boolean): boolean {
    const previous = this.last;
    this.last = offline ? 'offline' : 'online';
    if (previous === null || offline) return false;
    return offlineShown || (pageFailed && previous === 'offline');
  }
}

// A browser whose engine process died is remounted on the address it showed; dying there again
// before the user has moved on to another page is not retried by itself, so it cannot loop.
export class RendererRecovery {
  private recovered: string | null = null;

  loadStarted(address: string): void {
    if (address !== this.recovered) this.recovered = null;
  }

  // True: mount a new browser on the address; false: leave it to the user.
  gone(address: string): boolean {
    if (this.recovered === address) return false;
    this.recovered = address;
    return true;
  }
}
