// Handles on the library fakes of test/setup.ts.
import type { WebViewProps } from 'react-native-webview';

export interface FakeTcp {
  outcome: (host: string) => 'connect' | 'refuse' | 'hang';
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
