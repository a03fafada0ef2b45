// The web view against the libraries' real contracts, as the fakes of test/setup.ts model them.
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../../navigation';
import { openPreferences } from '../../platform/preferences';
import { emitNetInfo, fakeBrowsers, forgetNetInfoState, latestBrowser, nativeBrowserCommands, reportNavigation } from '../../test/fakes';
import { fire, OTHER, renderWebView, SITE, twoPages } from '../../test/web_view_harness';
import { LoadWebView } from './load_web_view';

/**
 * The loadUrl mock is shared by all browsers, so with two pages mounted an empty list speaks for
 * both. The address is the second argument of a call.
 */
const loadedAddresses = () => nativeBrowserCommands().loadUrl.mock.calls.map(([, address]) => address as string);
/**
 * Emits the device event that BackHandler listens to, so the registered handlers run in their real
 * order, newest first, until one returns true.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Gives promise chains, such as the connectivity status update, time to finish before a test
 * claims that nothing happened. It waits on a real timer, so it would hang under fake timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

beforeAll(async () => {
  await openPreferences();
});

let exitApp: jest.SpyInstance;

beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  nativeBrowserCommands().loadUrl.mockClear();
  // Leaves the fake with a known connected state before each test; the row about an unknown state
  // has to forget it again.
  emitNetInfo({ type: 'wifi', isConnected: true });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('connectivity', () => {
  // NetInfo hands a new listener its known state at once; that is not a restored connection.
  test.each([
    ['one website', undefined, 1, true],
    ['two websites', twoPages(), 2, true],
    ['the state not known yet', undefined, 1, false],
  ])('with %s, each website is requested once at start: no reload', async (_, ui, count, known) => {
    if (!known) forgetNetInfoState();
    renderWebView({ ui });
    // Only the newest browsers belong to this render, one for each website, hence the slice from
    // the end.
    const browsers = fakeBrowsers().slice(-count);
    await settle();
    // A reload is recorded on each browser's own handle while loadUrl is recorded in one shared
    // mock, so both are checked to rule out a second request.
    for (const browser of browsers) expect(browser.handle.reload).not.toHaveBeenCalled();
    expect(loadedAddresses()).toEqual([]);
  });

  // A page being read was reloaded to its top when the connection came back.
  test.each([
    ['a page that loaded stays as it is', null, 0],
    ['a page that failed (the engine error page) reloads once', 'net::ERR_NAME_NOT_RESOLVED', 1],
  ])('offline then connected: %s', async (_, failure, reloads) => {
    renderWebView();
    const { reload } = latestBrowser().handle;
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    // Going from wifi to cellular is a change between two connected states and must not count as a
    // restored connection.
    await act(async () => emitNetInfo({ type: 'cellular', isConnected: true }));
    await act(async () => emitNetInfo({ type: 'none', isConnected: false }));
    if (failure) {
      // The load start has to come before the error: it clears the page's failed mark, so in the
      // opposite order the failure would be forgotten and the expected reload would not come.
      await fire('onLoadStart', { nativeEvent: { url: `${SITE}next`, loading: true, title: '', canGoBack: true, canGoForward: false } });
      const nativeEvent = { url: `${SITE}next`, loading: false, title: '', canGoBack: true, canGoForward: false, code: -2, description: failure };
      await fire('onError', { nativeEvent, preventDefault: jest.fn() });
    }
    expect(reload).not.toHaveBeenCalled();
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    // The repeated state must add nothing: the first wifi event already cleared the failed mark
    // and reloaded, so the count stays at 1.
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  test('a sub-resource the library reports (a refused certificate) is no failure of the page', async () => {
    renderWebView();
    await act(async () => emitNetInfo({ type: 'none', isConnected: false }));
    const nativeEvent = { url: `${SITE}img.png`, loading: false, title: '', canGoBack: false, canGoForward: false, code: -11, description: 'SSL error: Hostname mismatch' };
    // This handler shares its code with onError but does not mark the page as failed, so the
    // connected state that follows finds nothing to restore.
    await fire('onLoadSubResourceError', { nativeEvent, preventDefault: jest.fn() });
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    expect(latestBrowser().handle.reload).not.toHaveBeenCalled();
  });

  test('the offline screen after a failed load goes with the next connected state', async () => {
    renderWebView();
    // No offline state is emitted in this test. The screen comes from the error alone, and the
    // wifi event that removes it repeats the state already set before the test.
    const failure = { url: `${SITE}img.png`, loading: false, title: '', canGoBack: false, canGoForward: false, code: -106, description: 'net::ERR_INTERNET_DISCONNECTED' };
    await fire('onError', { nativeEvent: failure, preventDefault: jest.fn() });
    expect(screen.getByText('No Internet Connection!')).toBeTruthy();
    await act(async () => emitNetInfo({ type: 'wifi', isConnected: true }));
    expect(screen.queryByText('No Internet Connection!')).toBeNull();
    expect(latestBrowser().handle.reload).toHaveBeenCalledTimes(1);
  });
});

describe('an HTTP error of the main page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const retry = async () => {
    // Drops the addresses of earlier retries, so that the list read afterwards holds only what
    // this press loaded.
    nativeBrowserCommands().loadUrl.mockClear();
    fireEvent.press(screen.getByTestId('not-found-retry'));
    await act(async () => jest.advanceTimersByTime(3_000));
  };

  // Android may report the error before the history update that starts the same navigation.
  test.each([
    ['before', true],
    ['after', false],
  ])('reported %s the history update: the error screen stays and Retry loads the failed address', async (_, httpErrorFirst) => {
    renderWebView();
    const browser = latestBrowser();
    // Makes the site's start page the current address. When the error comes before the history
    // update, that address is still current, so a Retry that used it would load the start page
    // instead of the missing one.
    await reportNavigation(browser, SITE);
    await reportNavigation(browser, `${SITE}missing`, { canGoBack: true, httpStatus: 404, httpErrorFirst });
    expect(screen.getByText('Page Not Found')).toBeTruthy();
    // With the error first, the load start arrives while the error screen is up. It must neither
    // switch the loader on nor clear the error, because both belong to the same navigation.
    expect(screen.queryByTestId('web-view-loader')).toBeNull();
    await retry();
    expect(loadedAddresses()).toEqual([`${SITE}missing`]);

    // The retried load fails again in the same way, then succeeds.
    await reportNavigation(browser, `${SITE}missing`, { canGoBack: true, httpStatus: 404, httpErrorFirst });
    expect(screen.getByText('Page Not Found')).toBeTruthy();
    await retry();
    // No error is pending for this start, so it clears the error screen although the address is
    // the one that failed before.
    await reportNavigation(browser, `${SITE}missing`, { canGoBack: true });
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });

  test('the next navigation elsewhere removes the error screen', async () => {
    renderWebView();
    const browser = latestBrowser();
    // The error arrives first and is tied to this address, so the later start of another address
    // must not be mistaken for the failed navigation.
    await reportNavigation(browser, `${SITE}missing`, { httpStatus: 500, httpErrorFirst: true });
    await reportNavigation(browser, `${SITE}news`, { canGoBack: true });
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });
});

// The library sends a finish before the error; the error screen must still come up.
test('an unresolvable start host, reported as Android does, shows the error screen', async () => {
  renderWebView({ url: 'https://gone.test' });
  // The failure is reported with a trailing slash that the given start address lacks, and it must
  // still lead to the error screen.
  await reportNavigation(latestBrowser(), 'https://gone.test/', { failure: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
  expect(screen.getByText('Something went wrong!')).toBeTruthy();
  expect(screen.queryByTestId('web-view-loader')).toBeNull();
});

describe('a web engine process that dies', () => {
  // The address in the event takes precedence over the one the screen last noted. The didCrash
  // flag changes only the debug text, so a killed process and a crashed one are recovered alike.
  const gone = (url: string, didCrash = false) =>
    ({ nativeEvent: { url, didCrash, loading: false, title: '', canGoBack: true, canGoForward: false } });

  test('is replaced by a new browser on the address it showed; the other page is untouched', async () => {
    renderWebView({ ui: twoPages() });
    const [first, second] = fakeBrowsers().slice(-2);
    await reportNavigation(first, `${SITE}news`, { canGoBack: true });
    await reportNavigation(second, `${OTHER}shop`, { canGoBack: true });
    const before = fakeBrowsers().length;
    await fire('onRenderProcessGone', gone(`${SITE}news`), first);
    expect(fakeBrowsers()).toHaveLength(before + 1);
    expect(latestBrowser().props.source).toEqual({ uri: `${SITE}news` });
    expect(screen.getAllByTestId('web-browser')).toHaveLength(2);
    expect(second.handle.reload).not.toHaveBeenCalled();
    // The replacement gets its address through the source prop at mount, so no loadUrl command is
    // expected for either page.
    expect(loadedAddresses()).toEqual([]);
    await reportNavigation(second, `${OTHER}cart`, { canGoBack: true });
    expect(fakeBrowsers()).toHaveLength(before + 1);
  });

  test('a second crash in a row on that address shows the error screen, whose Retry mounts a new browser', async () => {
    jest.useFakeTimers();
    try {
      renderWebView();
      await reportNavigation(latestBrowser(), `${SITE}heavy`, { canGoBack: true });
      await fire('onRenderProcessGone', gone(`${SITE}heavy`, true));
      const recovered = latestBrowser();
      // The recovered browser starts loading the same address again. That start must not count as
      // moving on, or a page that keeps crashing the engine would be remounted without end.
      await reportNavigation(recovered, `${SITE}heavy`);
      await fire('onRenderProcessGone', gone(`${SITE}heavy`, true), recovered);
      expect(latestBrowser()).toBe(recovered);
      expect(screen.getByText('Something went wrong!')).toBeTruthy();

      // The browser on screen is still the dead one, so Retry mounts a new browser with the failed
      // address as its source instead of sending it a loadUrl command.
      fireEvent.press(screen.getByTestId('not-found-retry'));
      await act(async () => jest.advanceTimersByTime(3_000));
      expect(latestBrowser()).not.toBe(recovered);
      expect(latestBrowser().props.source).toEqual({ uri: `${SITE}heavy` });
      expect(screen.queryByText('Something went wrong!')).toBeNull();
    } finally {
      // This test switches to fake timers by itself, so they are put back even when an expectation
      // fails; later tests wait on real ones.
      jest.useRealTimers();
    }
  });

  test('after the user has moved on to another page, a new crash is recovered again', async () => {
    renderWebView();
    await fire('onRenderProcessGone', gone(SITE));
    const recovered = latestBrowser();
    await reportNavigation(recovered, SITE);
    // Unlike the test above, a load start at a different address comes between the two crashes,
    // and the second crash is again answered with a new browser.
    await reportNavigation(recovered, `${SITE}news`, { canGoBack: true });
    await fire('onRenderProcessGone', gone(`${SITE}news`), recovered);
    expect(latestBrowser()).not.toBe(recovered);
    expect(latestBrowser().props.source).toEqual({ uri: `${SITE}news` });
  });
});

describe('back with a page pushed over the main screen', () => {
  const Stack = createStackNavigator<RootStackParamList>();
  // The route components are created once, outside the render, so their identity stays stable and
  // the navigator does not remount the page.
  const MainRoute = () => <LoadWebView url={SITE} />;
  const PushedRoute = () => <Text>Pushed page</Text>;
  const FirstRoute = () => <Text>Start</Text>;

  test.each(['settings', 'AboutUsScreen'] as const)('%s pushed on top is closed by back, not the page; then the page steps back', async (pushed) => {
    renderWebView({
      ui: (
        <NavigationContainer ref={navigatorKey}>
          <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="SplashScreen" component={FirstRoute} />
            <Stack.Screen name="MyHomePage" component={MainRoute} />
            <Stack.Screen name="settings" component={PushedRoute} />
            <Stack.Screen name="AboutUsScreen" component={PushedRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      ),
    });
    // As at launch: the root's back handling is in place before the main screen replaces the first route.
    await act(async () => navigatorKey.dispatch(StackActions.replace('MyHomePage', { websiteUrl: SITE })));
    const browser = latestBrowser();
    await reportNavigation(browser, SITE);
    // Both conditions for stepping back are set up here: the browser reports that it can go back,
    // and its current address is no longer the start address.
    await reportNavigation(browser, `${SITE}news`, { canGoBack: true });
    await act(async () => navigatorKey.navigate(pushed));
    expect(screen.getByText('Pushed page')).toBeTruthy();

    // The page stays mounted beneath the pushed one, with its back handler still registered. Being
    // hidden, it declines the event, and the navigator pops the top page.
    pressBack();
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('MyHomePage'));
    // A step back or an exit by the page would come late, after the navigation bar's animation, so
    // the two negative checks need this pause.
    await settle();
    expect(browser.handle.goBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    await waitFor(() => expect(browser.handle.goBack).toHaveBeenCalledTimes(1));
  });
});
