// Handles on the library fakes of test/setup.ts.
import { act } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export interface FakeTcp {
  // A refusal comes 5 ms after the attempt, a connection 5 ms or as given.
  outcome: (host: string) => 'connect' | 'refuse' | 'hang' | { connectAfterMs: number };
  connections: { host: string; port: number; destroyed: boolean }[];
}

export function fakeTcp(): FakeTcp {
  return (jest.requireMock('react-native-tcp-socket') as { default: FakeTcp }).default;
}

export interface FakeBrowser {
  props: WebViewProps;
  handle: Record<'goBack' | 'reload' | 'injectJavaScript' | 'stopLoading', jest.Mock>;
}

// Every browser drawn since the test file started, oldest first.
export function fakeBrowsers(): FakeBrowser[] {
  return (jest.requireMock('react-native-webview') as { __instances: FakeBrowser[] }).__instances;
}

export function latestBrowser(): FakeBrowser {
  const browsers = fakeBrowsers();
  if (browsers.length === 0) throw new Error('No browser has been drawn');
  return browsers[browsers.length - 1];
}

// Commands sent straight to the native view, such as loadUrl.
export function nativeBrowserCommands(): Record<'loadUrl', jest.Mock> {
  return (jest.requireMock('react-native-webview/src/RNCWebViewNativeComponent') as {
    Commands: Record<'loadUrl', jest.Mock>;
  }).Commands;
}

// NetInfo's native side: a new state for every listener (see the NetInfo fake in test/setup.ts).
export function emitNetInfo(state: { type: string; isConnected: boolean }): void {
  (jest.requireMock('@react-native-community/netinfo') as { __emit(state: object): void }).__emit(state);
}

// NetInfo before its first native query: a new listener hears the state a little later.
export function forgetNetInfoState(): void {
  (jest.requireMock('@react-native-community/netinfo') as { __forget(): void }).__forget();
}

// The schemes an app on the fake device handles, whether or not the manifest declares them.
export function installedSchemes(): Set<string> {
  return (Linking as unknown as { __installedSchemes: Set<string> }).__installedSchemes;
}

export interface NavigationReport {
  canGoBack?: boolean;
  // A main-page HTTP error status for this navigation.
  httpStatus?: number;
  // Whether the engine reports that error before the history update; it may do either.
  httpErrorFirst?: boolean;
  // A failed request of the main page (onReceivedError), after the history update.
  failure?: { code: number; description: string };
}

// One navigation as react-native-webview reports it on Android: doUpdateVisitedHistory is the
// load start, onProgressChanged the progress, onPageFinished the finish; onReceivedHttpError
// (main page only) may come before or after the history update; onReceivedError sends a finish
// first and then the error, and no progress or finish of the page follows.
export async function reportNavigation(browser: FakeBrowser, url: string, report: NavigationReport = {}) {
  const { canGoBack = false, httpStatus, httpErrorFirst = false, failure } = report;
  const event = (loading: boolean) => ({
    nativeEvent: { url, loading, title: '', canGoBack, canGoForward: false, lockIdentifier: 0 },
  });
  const fire = async (name: keyof WebViewProps, payload: object) => {
    const handler = browser.props[name] as ((payload: object) => void) | undefined;
    await act(async () => handler?.(payload));
  };
  const httpError = () =>
    fire('onHttpError', { nativeEvent: { ...event(true).nativeEvent, statusCode: httpStatus, description: 'Error' } });
  if (httpStatus !== undefined && httpErrorFirst) await httpError();
  await fire('onLoadStart', event(true));
  if (httpStatus !== undefined && !httpErrorFirst) await httpError();
  if (failure) {
    await fire('onLoad', event(false));
    await fire('onError', { nativeEvent: { ...event(false).nativeEvent, ...failure }, preventDefault: () => undefined });
    return;
  }
  await fire('onLoadProgress', { nativeEvent: { ...event(false).nativeEvent, progress: 1 } });
  await fire('onLoad', event(false));
}
