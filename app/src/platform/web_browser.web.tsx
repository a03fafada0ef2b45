// The embedded browser of the browser preview: an iframe. Pages that carry the preview's bridge
// (every page the server's relay serves, and pages of the preview's own origin where no relay is
// announced) report what the Android browser reports; other pages report only their loads. The
// browser handles the downloads a page asks for itself, except files the page made (blob:,
// data:) and files the frame cannot show (a PDF, kept out by the sandbox): those go to
// `onFileDownload`, as on Android. The app's document-start script runs in each bridged page
// once it has spoken, and its `ReactNativeWebView.postMessage` reaches `onMessage`.
import {
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { StyleSheet, Text, View, type NativeSyntheticEvent } from 'react-native';

import type {
  WebBrowser as AndroidWebBrowser,
  WebBrowserHandle,
  WebBrowserProps,
  WebBrowserScrollEvent,
  WebViewNavigationEvent,
} from './web_browser';
import { SignInHostsContext } from './page_rules';
import { PageTapContext } from './page_taps';
import { FrameBridge, type FrameListener, type PageSetup } from './web_frame.web';
import { knownRelays, relayAnnouncement, type RelayMap } from './web_frame_relay.web';

// Asked as soon as the preview's code runs, so that the first frame rarely waits for it.
void relayAnnouncement();

export const FRAMING_REFUSED =
  'This website does not allow other pages to frame it. The preview shows it through its relay: start the server without PREVIEW_RELAY=off.';

export type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebBrowserHandle,
  WebBrowserProps,
  WebBrowserScrollEvent,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from './web_browser';

type NavigationState = WebViewNavigationEvent['nativeEvent'];

// The shape of the library's events, which the screen reads `nativeEvent` of.
export function syntheticEvent<T>(type: string, nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  let stopped = false;
  return {
    type,
    nativeEvent,
    currentTarget: null,
    target: null,
    bubbles: false,
    cancelable: true,
    get defaultPrevented() {
      return prevented;
    },
    eventPhase: 2,
    isTrusted: true,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => {
      stopped = true;
    },
    isPropagationStopped: () => stopped,
    persist: () => undefined,
    timeStamp: Date.now(),
  } as unknown as NativeSyntheticEvent<T>;
}

function sourceUri(source: WebBrowserProps['source']): string {
  return source && 'uri' in source && typeof source.uri === 'string' ? source.uri : 'about:blank';
}

// Everything Android grants a page is asked of the user by the browser here; the frame may not
// navigate the preview itself away.
const SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-presentation',
  'allow-top-navigation-to-custom-protocols',
].join(' ');
const ALLOW = 'autoplay; camera; microphone; geolocation; encrypted-media; fullscreen; clipboard-write';

// An iframe that fills its view, without a border of its own.
export const frameStyle: CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  backgroundColor: 'transparent',
};

// Typed as the Android browser, so that the two cannot drift apart.
export const WebBrowser: typeof AndroidWebBrowser = forwardRef<WebBrowserHandle, WebBrowserProps>(function WebBrowser(props, ref) {
  const { source, style, testID } = props;
  // Handlers are read when an event arrives, so that the latest ones answer it.
  const latest = useRef(props);
  latest.current = props;
  const pageTapped = useRef<(() => void) | null>(null);
  pageTapped.current = useContext(PageTapContext);
  const signInHosts = useRef<readonly string[]>([]);
  signInHosts.current = useContext(SignInHostsContext);
  const bridge = useRef<FrameBridge | null>(null);
  const [initialUrl] = useState(() => sourceUri(source));
  const [relays, setRelays] = useState<RelayMap | null>(knownRelays);
  const [framingRefused, setFramingRefused] = useState(false);
  useEffect(() => {
    if (relays) return;
    let live = true;
    void relayAnnouncement().then((map) => {
      if (live) setRelays(map);
    });
    return () => {
      live = false;
    };
  }, [relays]);

  const frameRef = useCallback(
    (frame: HTMLIFrameElement | null) => {
      bridge.current?.dispose();
      bridge.current = null;
      if (!frame || !relays) return;

      let current: FrameBridge | null = null;
      const state = (url: string, loading: boolean): NavigationState => ({
        url,
        loading,
        title: current?.title ?? '',
        canGoBack: current?.canGoBack ?? false,
        canGoForward: current?.canGoForward ?? false,
        lockIdentifier: 0,
        navigationType: 'other',
      });
      const listener: FrameListener = {
        loadStarted: (url) => {
          setFramingRefused(false);
          latest.current.onLoadStart?.(syntheticEvent('loadingStart', state(url, true)));
        },
        historyUpdated: (url) => latest.current.onLoadStart?.(syntheticEvent('loadingStart', state(url, false))),
        progressed: (progress) =>
          latest.current.onLoadProgress?.(
            syntheticEvent('loadingProgress', { ...state(current?.url ?? initialUrl, progress < 1), progress }),
          ),
        loaded: (url) => latest.current.onLoad?.(syntheticEvent('loadingFinish', state(url, false))),
        scrolled: (page) => {
          latest.current.onScroll?.(
            syntheticEvent('scroll', {
              contentOffset: { x: page.x, y: page.y },
              contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
              contentSize: { width: page.width, height: page.height },
              layoutMeasurement: { width: page.viewWidth, height: page.viewHeight },
              zoomScale: 1,
            }) as WebBrowserScrollEvent,
          );
        },
        shouldStart: (url, kind) => {
          const ask = latest.current.onShouldStartLoadWithRequest;
          if (!ask) return true;
          return ask({
            ...state(url, true),
            navigationType: kind,
            mainDocumentURL: current?.url,
            isTopFrame: true,
          });
        },
        openWindow: (url) => {
          const open = latest.current.onOpenWindow;
          if (open) {
            open(syntheticEvent('openWindow', { targetUrl: url }));
            return;
          }
          // Without a handler the Android browser loads the address in place.
          if (listener.shouldStart(url, 'click')) current?.loadUrl(url);
        },
        httpError: (url, statusCode) =>
          latest.current.onHttpError?.(
            syntheticEvent('httpError', { ...state(url, false), statusCode, description: '' }),
          ),
        requestError: (url, code, description, mainFrame) => {
          const report = mainFrame ? latest.current.onError : latest.current.onLoadSubResourceError;
          report?.(syntheticEvent('loadingError', { ...state(url, false), code, description }));
        },
        fileDownload: (url) => latest.current.onFileDownload?.(syntheticEvent('fileDownload', { downloadUrl: url })),
        // The shell's own key handler takes it from here, as if the key had been pressed there.
        backPressed: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
        tapped: () => pageTapped.current?.(),
        framingRefused: () => {
          setFramingRefused(true);
        },
        message: (data) => latest.current.onMessage?.(syntheticEvent('message', { ...state(current?.url ?? initialUrl, false), data })),
      };
      const setup: PageSetup = {
        script: () => latest.current.injectedJavaScriptBeforeContentLoaded,
        signInHosts: () => signInHosts.current,
      };
      current = new FrameBridge(frame, listener, initialUrl, relays, setup);
      bridge.current = current;
    },
    [initialUrl, relays],
  );

  useImperativeHandle(
    ref,
    () => ({
      reload: () => bridge.current?.reload(),
      loadUrl: (url) => bridge.current?.loadUrl(url),
      getUrl: () => bridge.current?.url ?? null,
      canGoBack: () => bridge.current?.canGoBack ?? false,
      goBack: () => bridge.current?.goBack(),
      evaluateJavascript: async (script) => {
        if (!bridge.current) throw new Error('The browser is gone');
        await bridge.current.evaluate(script);
      },
    }),
    [],
  );

  // A new source is a new request, as with the Android browser.
  const uri = sourceUri(source);
  const shownUri = useRef(uri);
  useEffect(() => {
    if (uri === shownUri.current) return;
    shownUri.current = uri;
    bridge.current?.loadUrl(uri);
  }, [uri]);

  return (
    <View style={style} testID={testID}>
      {framingRefused ? (
        <Text accessibilityRole="alert" style={styles.notice} testID="framing-refused">
          {FRAMING_REFUSED}
        </Text>
      ) : null}
      {relays ? (
        <iframe
          ref={frameRef}
          src={relays.toFrame(initialUrl)}
          title="Website"
          sandbox={SANDBOX}
          allow={ALLOW}
          style={frameStyle}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    padding: 8,
    backgroundColor: '#fff4cc',
    color: '#3d2e00',
    fontSize: 14,
  },
});
