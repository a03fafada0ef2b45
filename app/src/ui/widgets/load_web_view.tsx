import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useGetSettingCubit } from '../../cubit/cubit_scope';
import type { IncomingLink } from '../../cubit/incoming_link_cubit';
import { exitApp, onBackPressed } from '../../platform/app_exit';
import { onConnectivityChanged } from '../../platform/connectivity';
import { transferFetch } from '../../platform/http';
import {
  WebBrowser,
  type WebBrowserHandle,
  type FileDownloadEvent,
  type WebViewErrorEvent,
  type WebViewHttpErrorEvent,
  type WebViewNavigationEvent,
  type WebViewProgressEvent,
  type WebViewRenderProcessGoneEvent,
  type WebBrowserScrollEvent,
} from '../../platform/web_browser';
import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { useAppTheme, useThemeProvider } from '../../provider/theme_provider';
import { usePageShown } from '../screens/page_visibility';
import { debugLog } from '../../utils/log';
import { downloadFile } from './downloads';
import { GENERATED_SCHEMES } from './generated_downloads';
import {
  ConnectionChanges,
  MainPageNavigation,
  RendererRecovery,
  httpErrorShowsScreen,
  requestErrorOutcome,
} from './load_errors';
import {
  COOKIE_LIFETIME_MS,
  barInset,
  browserSettings,
  createRefreshController,
  isAbsoluteUrl,
  loaderColorOf,
  reapplyLoadScripts,
  runLoadScripts,
  setSiteCookie,
} from './load_web_view_config';
import { WebViewLayout } from './load_web_view_layout';
import { useNavigationRules } from './load_web_view_navigation';
import { PageArea, usePageFeatures } from './load_web_view_page';
import { NoInternet } from './no_internet';
import { type PageLoader } from './not_found';
import { useOutsideLink } from './outside_link';
import { showSnackBar } from './snack_bar';

// `link`: a link handed to the app from outside, opened here once the browser can take it.
export function LoadWebView({ url, link }: { url: string; link?: IncomingLink | null }) {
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
  const [recovery] = useState(() => new RendererRecovery());
  const [isLoading, setIsLoading] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [isAtTop, setIsAtTop] = useState(true);
  const [exitDialogShown, setExitDialogShown] = useState(false);
  const [hasHttpError, setHasHttpError] = useState(false);
  const [hostNotFound, setHostNotFound] = useState(false);
  const [isOffline, setIsOffline] = useState(false);
  // The address the error screen loads again: the current one when the error arrived.
  const [retryUrl, setRetryUrl] = useState(url);
  const [navigation] = useState(() => new MainPageNavigation());
  const [connection] = useState(() => new ConnectionChanges());
  const isOfflineShown = useRef(false);
  // The page itself failed to load since its last load start (the engine's error page is shown).
  const pageFailed = useRef(false);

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

  // The first state and repeated ones arrive as well as real changes.
  useEffect(
    () =>
      onConnectivityChanged((kinds) => {
        void NoInternet.updateConnectionStatus(kinds).then((status) => {
          const offline = status.length === 1 && status[0] === 'none';
          // A page that never failed stays as it is, where it is being read.
          if (!connection.restores(offline, isOfflineShown.current, pageFailed.current) || !shown.current) return;
          pageFailed.current = false;
          showOffline(false);
          webViewController.current?.reload();
        });
      }),
    [connection],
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
      if (browser) setSiteCookie(url, cookieExpiry);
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

  const page = usePageFeatures(evaluate);

  const onLoadStarted = (address: string) => {
    currentUrl.current = address;
    recovery.loadStarted(address);
    // The error already reported for this very navigation stays, with the loader off.
    pageFailed.current = false;
    const errorAhead = navigation.started(address);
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
    if (loading) {
      onLoadStarted(address);
    } else {
      navigation.sameDocument(address);
      void reapplyLoadScripts(evaluate);
    }
    onUpdateVisitedHistory(address, reloadRequested.current);
    reloadRequested.current = false;
    outsideLink.browserReported();
  };

  const onLoadProgress = (event: WebViewProgressEvent) => {
    if (event.nativeEvent.progress !== 1) return;
    endRefreshing();
    if (shown.current) setIsLoading(false);
  };

  const onLoadStop = async (event: WebViewNavigationEvent) => {
    endRefreshing();
    currentUrl.current = event.nativeEvent.url;
    navigation.finished();
    if (shown.current) setIsLoading(false);
    outsideLink.browserReported();
    await runLoadScripts(evaluate, themeProvider.themeMode === 'dark' ? "'dark'" : "'light'", settings, barInset());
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

  const rules = useNavigationRules({
    load: (address) => webViewController.current?.loadUrl(address),
    isShown: () => shown.current,
    signInHosts: () => settings.signInHosts,
    recentlyTapped: () => page.recentlyTapped(),
  });

  const onFileDownload = (event: FileDownloadEvent) => {
    const address = event.nativeEvent.downloadUrl;
    if (GENERATED_SCHEMES.test(address)) void page.downloads.start(address);
    else void downloadFile(address, { notify: showSnackBar, fetchImpl: transferFetch });
  };

  // The library's own error view is kept off, so that the engine's error page stays visible
  // whenever neither of the app's screens is called for.
  // The library reports failures of the page itself on Android (`onError`), and of sub-resources
  // only for a refused certificate (`onLoadSubResourceError`).
  const onReceivedError = (event: WebViewErrorEvent, ofPage: boolean) => {
    event.preventDefault();
    if (ofPage) pageFailed.current = true;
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
    navigation.httpError(address);
    setRetryUrl(address);
    setHasHttpError(true);
    setIsLoading(false);
  };

  const remount = (address: string) => {
    outsideLink.browserReplaced();
    page.downloads.abandonAll();
    browserDead.current = false;
    webViewController.current = null;
    lastScrollY.current = 0;
    rules.forget();
    navigation.finished();
    setRendererGone(false);
    setIsLoading(false);
    setHasHttpError(false);
    setHostNotFound(false);
    setSource({ uri: address });
    setBrowserKey((key) => key + 1);
  };

  // The library keeps a browser whose engine process crashed or was killed, and it shows
  // nothing any more: a new one takes its place, or the error screen offers Retry.
  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    // The library's type leaves out the address that its Android side sends along.
    const detail: { url?: unknown; didCrash: boolean } = event.nativeEvent;
    const { didCrash } = detail;
    const reported = typeof detail.url === 'string' ? detail.url : '';
    const address = reported || currentUrl.current || url;
    debugLog(`The web engine process ${didCrash ? 'crashed' : 'was killed'} at ${address}`);
    browserDead.current = true;
    if (!shown.current) return;
    if (!recovery.gone(address)) {
      setRetryUrl(address);
      setIsLoading(false);
      setRendererGone(true);
      return;
    }
    remount(address);
  };

  const outsideLink = useOutsideLink(link, {
    load: (address) => {
      if (browserDead.current) remount(address);
      else rules.loadAllowed(address);
    },
    isShown: () => shown.current,
  });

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
    if (page.leaveFullScreen()) return;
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
      onShouldStartLoadWithRequest={rules.onShouldStartLoadWithRequest}
      onOpenWindow={rules.onOpenWindow}
      onFileDownload={onFileDownload}
      injectedJavaScriptBeforeContentLoaded={page.script}
      onMessage={(event) => page.onMessage(event.nativeEvent.data)}
      onError={(event) => onReceivedError(event, true)}
      onLoadSubResourceError={(event) => onReceivedError(event, false)}
      onHttpError={onReceivedHttpError}
      onRenderProcessGone={onRenderProcessGone}
    />
  ) : null;

  // Touches on the page are heard for the frames' rule.
  return (
    <PageArea onTouchStart={page.tapped}>
      <WebViewLayout
        theme={theme}
        browser={browser}
        pullToRefresh={
          pullToRefresh && refreshController
            ? { color: refreshController.color, enabled: isAtTop, refreshing: isRefreshing, onRefresh }
            : null
        }
        isLoading={isLoading}
        loaderColor={loaderColorOf(settings, theme)}
        isOffline={isOffline}
        errorShown={hasHttpError || hostNotFound || rendererGone}
        retryUrl={retryUrl}
        pageLoader={pageLoader}
        exitDialog={{
          visible: exitDialogShown,
          onNo: () => setExitDialogShown(false),
          onYes: () => {
            setExitDialogShown(false);
            exitApp();
          },
        }}
      />
    </PageArea>
  );
}

const styles = StyleSheet.create({
  browser: { flex: 1, backgroundColor: 'transparent' },
});
