import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useGetSettingCubit } from '../../cubit/cubit_scope';
import type { GetSettingCubit } from '../../cubit/get_setting_cubit';
import { exitApp, onBackPressed } from '../../platform/app_exit';
import { onConnectivityChanged } from '../../platform/connectivity';
import { setCookie } from '../../platform/cookies';
import { transferFetch } from '../../platform/http';
import {
  WebBrowser,
  type WebBrowserHandle,
  type WebBrowserProps,
  type FileDownloadEvent,
  type ShouldStartLoadRequest,
  type WebViewErrorEvent,
  type WebViewHttpErrorEvent,
  type WebViewNavigationEvent,
  type WebViewOpenWindowEvent,
  type WebViewProgressEvent,
  type WebViewRenderProcessGoneEvent,
  type WebBrowserScrollEvent,
} from '../../platform/web_browser';
import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { useAppTheme, useThemeProvider, type AppTheme } from '../../provider/theme_provider';
import { usePageShown } from '../screens/page_visibility';
import { debugLog, errorText, stackText } from '../../utils/log';
import { downloadFile } from './downloads';
import { HAND_OFF_MARKERS, SHOWN_SCHEMES, shouldOverrideUrlLoading } from './link_rules';
import { httpErrorShowsScreen, requestErrorOutcome } from './load_errors';
import { NoInternet } from './no_internet';
import { NoInternetWidget } from './no_internet_widget';
import { NotFound, type PageLoader } from './not_found';
import { showSnackBar } from './snack_bar';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36';

const COOKIE_LIFETIME_MS = 604_800 * 1000;

const HEADER_SCRIPT =
  "javascript:(function() { var head = document.getElementsByTagName('header')[0];head.parentNode.removeChild(head);})()";
const FOOTER_SCRIPT =
  "javascript:(function() { var footer = document.getElementsByTagName('footer')[0];footer.parentNode.removeChild(footer);})()";

type SchemeWord = "'dark'" | "'light'";

function colorSchemeScript(word: SchemeWord): string {
  return [
    `let meta = document.querySelector('meta[name="color-scheme"]');`,
    'if (meta) {',
    `meta.setAttribute('content', ${word}); `,
    '} else {',
    "meta = document.createElement('meta');",
    "meta.name = 'color-scheme';",
    `meta.content = ${word};`,
    'document.head.appendChild(meta);',
    '}',
  ]
    .map((line) => ' '.repeat(18) + line)
    .join('\n');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SCHEME_NAME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

// The browser needs its answer at once, but the link rules wait for the launcher. An address
// that the rules would keep in the browser is allowed straight away; any other is held back
// while the rules decide, and loaded afterwards if they allow it after all.
// The browser's own schemes have no app outside it, so the rules would let them through after
// asking; frames load about:blank and blob: pages all the time, and must not be held back.
const BROWSER_ONLY_SCHEMES = ['about', 'blob'];

function mayLeaveTheBrowser(address: string): boolean {
  if (HAND_OFF_MARKERS.some((marker) => address.includes(marker))) return true;
  const scheme = SCHEME_NAME.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  return !SHOWN_SCHEMES.includes(scheme) && !BROWSER_ONLY_SCHEMES.includes(scheme);
}

// Absolute: a scheme and no fragment part, however empty ("https://site/#" has one).
function isAbsoluteUrl(url: string): boolean {
  return SCHEME.test(url) && !url.includes('#');
}

// Applied once, when the browser is created; options not listed keep the engine's defaults.
const browserSettings = {
  userAgent: USER_AGENT,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  // Supported, so that a page's request for a new window reaches `onOpenWindow` instead of
  // loading unseen in a second browser that has none of these settings.
  setSupportMultipleWindows: true,
  mediaPlaybackRequiresUserAction: false,
  domStorageEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  geolocationEnabled: true,
  incognito: false,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  scalesPageToFit: true,
  textZoom: 100,
  minimumFontSize: 8,
  showsVerticalScrollIndicator: false,
  showsHorizontalScrollIndicator: false,
  overScrollMode: 'content',
  forceDarkOn: false,
  androidLayerType: 'hardware',
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  // Camera and microphone requests go to the runtime permission and the page gets only what
  // the user granted; protected media (DRM playback) is granted without asking.
  allowsProtectedMedia: true,
} as const satisfies Partial<WebBrowserProps>;

interface RefreshController {
  color: string;
}

// The colour is the only option; an unreadable loader colour leaves the screen without the gesture.
function createRefreshController(settings: GetSettingCubit): RefreshController | null {
  try {
    return { color: settings.loadercolor };
  } catch (error) {
    debugLog(`Initialising the pull-to-refresh handle failed: ${errorText(error)}`);
    debugLog(`StackTrace: ${stackText(error)}`);
    return null;
  }
}

// An unreadable loader colour must not take the page down with it.
function loaderColorOf(settings: GetSettingCubit, theme: AppTheme): string {
  try {
    return settings.loadercolor;
  } catch {
    return theme.progressIndicatorColor;
  }
}

export function LoadWebView({ url }: { url: string }) {
  const theme = useAppTheme();
  const themeProvider = useThemeProvider();
  const navigationBar = useNavigationBarProvider();
  const settings = useGetSettingCubit();
  const pageShown = usePageShown();

  const webViewController = useRef<WebBrowserHandle | null>(null);
  const currentUrl = useRef('');
  const lastScrollY = useRef(0);
  const shown = useRef(true);
  const reloadRequested = useRef(false);
  const [cookieExpiry] = useState(() => Date.now() + COOKIE_LIFETIME_MS);
  const [refreshController] = useState(() => createRefreshController(settings));
  const [pullToRefresh] = useState(() => settings.pullToRefresh);
  const [source, setSource] = useState(() => ({ uri: url }));
  // A new browser is mounted in place of one whose engine process died.
  const [browserKey, setBrowserKey] = useState(0);
  const [rendererGone, setRendererGone] = useState(false);
  const browserDead = useRef(false);
  // The address a browser was remounted with after a crash; a crash on it again is not retried.
  const recoveredUrl = useRef<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [isAtTop, setIsAtTop] = useState(true);
  const [exitDialogShown, setExitDialogShown] = useState(false);
  const [hasHttpError, setHasHttpError] = useState(false);
  const [hostNotFound, setHostNotFound] = useState(false);
  const [isOffline, setIsOffline] = useState(false);
  // The address the error screen loads again: the current one when the error arrived.
  const [retryUrl, setRetryUrl] = useState(url);
  const allowedOnce = useRef<string | null>(null);
  // The address whose load start came last and has not finished yet.
  const loadingUrl = useRef<string | null>(null);
  // A main-page HTTP error that arrived before the history update of its own navigation.
  const httpErrorAhead = useRef<string | null>(null);
  const isOfflineShown = useRef(false);
  const lastConnection = useRef<'offline' | 'online' | null>(null);


  const isValidUrl = isAbsoluteUrl(url);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      webViewController.current = null;
    };
  }, []);

  const showOffline = (offline: boolean) => {
    isOfflineShown.current = offline;
    setIsOffline(offline);
  };

  // NetInfo hands a new listener the state it knows at once, and repeats a state whenever
  // reachability is re-checked: the first state is only noted, and only a change from offline
  // (reported, or shown after a failed load) to connected reloads the page.
  useEffect(
    () =>
      onConnectivityChanged((kinds) => {
        void NoInternet.updateConnectionStatus(kinds).then((status) => {
          const offline = status.length === 1 && status[0] === 'none';
          const previous = lastConnection.current;
          lastConnection.current = offline ? 'offline' : 'online';
          if (previous === null || offline || !shown.current) return;
          if (previous === 'online' && !isOfflineShown.current) return;
          showOffline(false);
          webViewController.current?.reload();
        });
      }),
    [],
  );

  useEffect(
    () =>
      themeProvider.subscribe(() => {
        const browser = webViewController.current;
        if (!browser) return;
        reloadRequested.current = true;
        browser.reload();
      }),
    [themeProvider],
  );

  const onBrowserCreated = useCallback(
    (browser: WebBrowserHandle | null) => {
      webViewController.current = browser;
      if (!browser) return;
      setCookie(url, {
        name: 'myCookie',
        value: 'myValue',
        path: '/',
        expiresAt: cookieExpiry,
        secure: true,
        httpOnly: false,
      })
        .then((accepted) => {
          if (!accepted) debugLog(`The cookie store refused the cookie for ${url}`);
        })
        .catch((error: unknown) => debugLog(`Setting the cookie failed: ${errorText(error)}`));
    },
    [url, cookieExpiry],
  );

  const endRefreshing = () => {
    if (refreshController && shown.current) setIsRefreshing(false);
  };

  const evaluate = async (script: string) => {
    const browser = webViewController.current;
    if (!browser) throw new Error('The browser is gone');
    await browser.evaluateJavascript(script);
  };

  const removeElement = async (script: string) => {
    try {
      await evaluate(script);
      debugLog('Page finished loading Javascript');
    } catch (error) {
      debugLog(errorText(error));
    }
  };

  const onLoadStarted = (address: string) => {
    currentUrl.current = address;
    loadingUrl.current = address;
    if (address !== recoveredUrl.current) recoveredUrl.current = null;
    // The error already reported for this very navigation stays, with the loader off.
    const errorAhead = httpErrorAhead.current === address;
    httpErrorAhead.current = null;
    if (!shown.current) return;
    if (!errorAhead) {
      setIsLoading(true);
      setHasHttpError(false);
    }
    setHostNotFound(false);
  };

  const onUpdateVisitedHistory = (address: string, isReload: boolean) => {
    debugLog(`************************${address} - ${isReload}****************************`);
    currentUrl.current = address;
  };

  // On Android the library reports a load start from the history update, for a new page and
  // for a same-document change (pushState, a fragment) alike; only a new page is still loading.
  const onLoadStart = (event: WebViewNavigationEvent) => {
    const { url: address, loading } = event.nativeEvent;
    if (loading) onLoadStarted(address);
    else if (httpErrorAhead.current === address) httpErrorAhead.current = null;
    onUpdateVisitedHistory(address, reloadRequested.current);
    reloadRequested.current = false;
  };

  const onLoadProgress = (event: WebViewProgressEvent) => {
    if (event.nativeEvent.progress !== 1) return;
    endRefreshing();
    if (shown.current) setIsLoading(false);
  };

  const onLoadStop = async (event: WebViewNavigationEvent) => {
    endRefreshing();
    currentUrl.current = event.nativeEvent.url;
    loadingUrl.current = null;
    httpErrorAhead.current = null;
    if (shown.current) setIsLoading(false);
    const word: SchemeWord = themeProvider.themeMode === 'dark' ? "'dark'" : "'light'";
    try {
      await evaluate(colorSchemeScript(word));
    } catch (error) {
      debugLog(errorText(error));
    }
    if (settings.hideHeader) await removeElement(HEADER_SCRIPT);
    if (settings.hideFooter) await removeElement(FOOTER_SCRIPT);
  };

  const onScroll = (event: WebBrowserScrollEvent) => {
    const y = event.nativeEvent.contentOffset.y;
    const previous = lastScrollY.current;
    lastScrollY.current = y;
    // A page kept mounted behind the shown one leaves the bar alone.
    if (pageShown) {
      if (previous < y) navigationBar.hideIfIdle();
      else navigationBar.showIfIdle();
    }
    if (shown.current) setIsAtTop(y <= 0);
  };

  const onRefresh = () => {
    const browser = webViewController.current;
    if (!browser) return;
    setIsRefreshing(true);
    browser.loadUrl(browser.getUrl() ?? url);
  };

  const loadAllowed = (address: string) => {
    allowedOnce.current = address;
    webViewController.current?.loadUrl(address);
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const address = request.url;
    if (allowedOnce.current === address) {
      allowedOnce.current = null;
      return true;
    }
    if (!mayLeaveTheBrowser(address)) return true;
    void shouldOverrideUrlLoading(address).then((answer) => {
      // An embedded frame that would have tried the address itself just stays as it is.
      if (answer === 'allow' && request.isTopFrame !== false && shown.current) loadAllowed(address);
    });
    return false;
  };

  // A page that opens a window gets the address in this same browser, under the same rules as
  // a navigation.
  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const target = event.nativeEvent.targetUrl;
    if (!mayLeaveTheBrowser(target)) {
      loadAllowed(target);
      return;
    }
    void shouldOverrideUrlLoading(target).then((answer) => {
      if (answer === 'allow' && shown.current) loadAllowed(target);
    });
  };

  const onFileDownload = (event: FileDownloadEvent) => {
    void downloadFile(event.nativeEvent.downloadUrl, { notify: showSnackBar, fetchImpl: transferFetch });
  };

  // The library's own error view is kept off, so that the engine's error page stays visible
  // whenever neither of the app's screens is called for.
  const onReceivedError = (event: WebViewErrorEvent) => {
    event.preventDefault();
    const { url: address, code, description } = event.nativeEvent;
    debugLog(`onReceivedError Hear.......${description}`);
    endRefreshing();
    if (!shown.current) return;
    setIsLoading(false);
    const outcome = requestErrorOutcome({ address, code, description }, url);
    if (outcome === 'hostNotFound') {
      setRetryUrl(currentUrl.current);
      setHostNotFound(true);
    } else if (outcome === 'isOffline') {
      showOffline(true);
    }
  };

  // The library reports these for the main page only, and the engine may report one before
  // or after the history update that starts the same navigation: Retry loads the address that
  // failed either way.
  const onReceivedHttpError = (event: WebViewHttpErrorEvent) => {
    endRefreshing();
    const { url: address, statusCode, description } = event.nativeEvent;
    const showsScreen = httpErrorShowsScreen({
      address,
      isMainFrame: true,
      status: statusCode,
      text: `${statusCode} ${description}`,
    });
    if (!showsScreen || !shown.current) return;
    if (loadingUrl.current !== address) httpErrorAhead.current = address;
    setRetryUrl(address);
    setHasHttpError(true);
    setIsLoading(false);
  };

  const remount = (address: string) => {
    browserDead.current = false;
    webViewController.current = null;
    lastScrollY.current = 0;
    allowedOnce.current = null;
    loadingUrl.current = null;
    httpErrorAhead.current = null;
    setRendererGone(false);
    setIsLoading(false);
    setHasHttpError(false);
    setHostNotFound(false);
    setSource({ uri: address });
    setBrowserKey((key) => key + 1);
  };

  // The library keeps a browser whose engine process crashed or was killed, and it shows
  // nothing any more: a new one loads the address the old one showed. When that one dies too on
  // the same address, the error screen offers Retry instead of trying again by itself.
  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    // The library's type leaves out the address that its Android side sends along.
    const detail: { url?: unknown; didCrash: boolean } = event.nativeEvent;
    const { didCrash } = detail;
    const reported = typeof detail.url === 'string' ? detail.url : '';
    const address = reported || currentUrl.current || url;
    debugLog(`The web engine process ${didCrash ? 'crashed' : 'was killed'} at ${address}`);
    browserDead.current = true;
    if (!shown.current) return;
    if (recoveredUrl.current === address) {
      setRetryUrl(address);
      setIsLoading(false);
      setRendererGone(true);
      return;
    }
    recoveredUrl.current = address;
    remount(address);
  };

  // Retry of the error screens: a dead browser is replaced rather than asked to load.
  const pageLoader: PageLoader = {
    loadUrl: (address) => {
      if (browserDead.current) remount(address);
      else webViewController.current?.loadUrl(address);
    },
  };

  const _exitApp = async (): Promise<boolean> => {
    if (shown.current) await navigationBar.animationController.reverse();
    if (isValidUrl) {
      debugLog(`${url} ----------- ${currentUrl.current}`);
      const browser = webViewController.current;
      if (browser?.canGoBack() && currentUrl.current !== url) {
        browser.goBack();
        return false;
      }
    }
    return true;
  };

  const onBack = async () => {
    if (!(await _exitApp())) return;
    if (settings.showExitPopupScreen) {
      if (shown.current) setExitDialogShown(true);
    } else {
      exitApp();
    }
  };

  // The screen never lets the system close it: every back action is used up here, unless
  // this page is hidden behind another one, which then gets it.
  const onBackPressedEvent = useEffectEvent(() => {
    if (!pageShown) return false;
    void onBack();
    return true;
  });
  useEffect(() => onBackPressed(onBackPressedEvent), []);

  const browser = isValidUrl ? (
    <WebBrowser
      key={browserKey}
      ref={onBrowserCreated}
      testID="web-browser"
      source={source}
      style={styles.browser}
      {...browserSettings}
      onLoadStart={onLoadStart}
      onLoad={(event) => void onLoadStop(event)}
      onLoadProgress={onLoadProgress}
      onScroll={onScroll}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onFileDownload={onFileDownload}
      onError={onReceivedError}
      onLoadSubResourceError={onReceivedError}
      onHttpError={onReceivedHttpError}
      onRenderProcessGone={onRenderProcessGone}
    />
  ) : null;

  let page;
  if (!browser) {
    page = (
      <View style={styles.centred}>
        <Text style={theme.textTheme.bodyLarge}>Url is not valid</Text>
      </View>
    );
  } else if (pullToRefresh && refreshController) {
    page = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        overScrollMode="never"
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl
            testID="pull-to-refresh"
            enabled={isAtTop}
            refreshing={isRefreshing}
            onRefresh={onRefresh}
            colors={[refreshController.color]}
            progressBackgroundColor={theme.refreshIndicatorBackgroundColor}
          />
        }
      >
        {browser}
      </ScrollView>
    );
  } else {
    page = browser;
  }

  return (
    <View style={styles.fill}>
      {page}
      {isLoading && (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator testID="web-view-loader" size="large" color={loaderColorOf(settings, theme)} />
        </View>
      )}
      {browser && isOffline && <NoInternetWidget />}
      {browser && hasHttpError && <NotFound webViewController={pageLoader} url={retryUrl} />}
      {browser && hostNotFound && <NotFound webViewController={pageLoader} url={retryUrl} />}
      {browser && rendererGone && <NotFound webViewController={pageLoader} url={retryUrl} />}
      <ExitDialog
        visible={exitDialogShown}
        theme={theme}
        onNo={() => setExitDialogShown(false)}
        onYes={() => {
          setExitDialogShown(false);
          exitApp();
        }}
      />
    </View>
  );
}

function ExitDialog({
  visible,
  theme,
  onNo,
  onYes,
}: {
  visible: boolean;
  theme: AppTheme;
  onNo: () => void;
  onYes: () => void;
}) {
  const button = [styles.buttonText, { color: theme.colorScheme.primary, fontFamily: theme.fontFamily }];
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onNo}>
      <Pressable testID="exit-dialog-barrier" style={styles.barrier} onPress={onNo}>
        <Pressable style={[styles.dialog, { backgroundColor: theme.colorScheme.surface }]}>
          <Text style={theme.textTheme.bodyLarge}>Do you want to exit app?</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" style={styles.button} onPress={onNo}>
              <Text style={button}>No</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.button} onPress={onYes}>
              <Text style={button}>Yes</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  browser: { flex: 1, backgroundColor: 'transparent' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000080' },
  dialog: { minWidth: 280, maxWidth: 560, marginHorizontal: 40, borderRadius: 4, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8, elevation: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 8, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
