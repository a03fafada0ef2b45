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
