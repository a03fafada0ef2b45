// The embedded browser (react-native-webview), narrowed to the props the app uses. The
// library's handle offers no "load this address" and no way to ask for the current address or
// the history, so this module adds them: loading goes to the native view's own command, and
// the address and back history are those of the latest event the browser reported.
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useRef,
  type ComponentProps,
  type ComponentRef,
} from 'react';
import WebView, { type WebViewProps } from 'react-native-webview';
// The library's own source module, the one its component renders: a second copy (the compiled
// one under lib/) would register the native view twice.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  ShouldStartLoadRequest,
  FileDownloadEvent,
} from 'react-native-webview/lib/WebViewTypes';

export type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  ShouldStartLoadRequest,
  FileDownloadEvent,
};

export type WebBrowserProps = Pick<
  WebViewProps,
  | 'source'
  | 'style'
  | 'testID'
  | 'originWhitelist'
  | 'userAgent'
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'mediaPlaybackRequiresUserAction'
  | 'domStorageEnabled'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'saveFormDataDisabled'
  | 'thirdPartyCookiesEnabled'
  | 'geolocationEnabled'
  | 'incognito'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'scalesPageToFit'
  | 'textZoom'
  | 'minimumFontSize'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'overScrollMode'
  | 'forceDarkOn'
  | 'androidLayerType'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'allowsProtectedMedia'
  | 'allowsFullscreenVideo'
  | 'injectedJavaScriptBeforeContentLoaded'
  | 'onMessage'
  | 'onLoadStart'
  | 'onLoad'
  | 'onLoadProgress'
  | 'onScroll'
  | 'onShouldStartLoadWithRequest'
  | 'onOpenWindow'
  | 'onError'
  | 'onHttpError'
  | 'onFileDownload'
  | 'onLoadSubResourceError'
  | 'onRenderProcessGone'
>;

export type WebBrowserScrollEvent = Parameters<NonNullable<WebBrowserProps['onScroll']>>[0];

export interface WebBrowserHandle {
  reload(): void;
  // A fresh request for the address, not a reload of the page shown.
  loadUrl(url: string): void;
  getUrl(): string | null;
  canGoBack(): boolean;
  goBack(): void;
  // Resolves once the script has been handed to the page. The engine reports nothing back,
  // so a script that throws inside the page still resolves.
  evaluateJavascript(source: string): Promise<void>;
}

type NativeWebView = ComponentRef<typeof RNCWebView>;
type NativeWebViewProps = ComponentProps<typeof RNCWebView> & {
  onNativeRef?: (view: NativeWebView | null) => void;
};

// Rendered by the library in place of its native view, to get hold of that view.
// The library's reload() draws its own white loading view with a spinner over the page until the
// load ends; the screen shows its own loader, so that view stays empty.
const noLoadingView = () => <></>;

const CapturingNativeWebView = forwardRef<NativeWebView, NativeWebViewProps>(
  function CapturingNativeWebView({ onNativeRef, ...props }, ref) {
    const attach = useCallback(
      (view: NativeWebView | null) => {
        if (typeof ref === 'function') ref(view);
        else if (ref) ref.current = view;
        onNativeRef?.(view);
      },
      [ref, onNativeRef],
    );
    return <RNCWebView {...props} ref={attach} />;
  },
);

export const WebBrowser = forwardRef<WebBrowserHandle, WebBrowserProps>(function WebBrowser(
  { onLoadStart, onLoad, onLoadProgress, ...props },
  ref,
) {
  const library = useRef<WebView>(null);
  const native = useRef<NativeWebView | null>(null);
  const latest = useRef<Pick<WebViewNativeEvent, 'url' | 'canGoBack'> | null>(null);

  const onNativeRef = useCallback((view: NativeWebView | null) => {
    native.current = view;
  }, []);

  const remember = (event: { nativeEvent: WebViewNativeEvent }) => {
    const { url, canGoBack } = event.nativeEvent;
    latest.current = { url, canGoBack };
  };

  useImperativeHandle(
    ref,
    () => ({
      reload: () => library.current?.reload(),
      loadUrl: (url) => {
        if (native.current) Commands.loadUrl(native.current, url);
      },
      getUrl: () => latest.current?.url ?? null,
      canGoBack: () => latest.current?.canGoBack ?? false,
      goBack: () => library.current?.goBack(),
      evaluateJavascript: async (source) => {
        if (!library.current || !native.current) throw new Error('The browser is gone');
        library.current.injectJavaScript(source);
      },
    }),
    [],
  );

  return (
    <WebView
      {...props}
      ref={library}
      renderLoading={noLoadingView}
      nativeConfig={{
        component: CapturingNativeWebView as unknown as typeof RNCWebView,
        props: { onNativeRef },
      }}
      onLoadStart={(event: WebViewNavigationEvent) => {
        remember(event);
        onLoadStart?.(event);
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        remember(event);
        onLoad?.(event);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        remember(event);
        onLoadProgress?.(event);
      }}
    />
  );
});
