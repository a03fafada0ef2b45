/*
 * Drives the real start-up code and root component against faked platform modules, and checks the
 * order of steps, the retry after a failure, the theme and the incoming links. The fakes append
 * their names to one shared list, which the tests compare with the expected sequence. Before each
 * test the list and the storage are emptied and the steps are set to succeed; a test that needs a
 * slow or failing step replaces that fake before calling main. The network is reported as offline,
 * so a completed launch is recognised by the offline view of the splash screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Appearance, Linking, StyleSheet, type AppStateStatus } from 'react-native';

import { appCubits } from './cubit/cubit_scope';
import { incomingLinks } from './cubit/incoming_link_cubit';
import { initializeFirebaseApp } from './platform/firebase';
import { lockPortrait } from './platform/orientation';
import { makeStatusBarTransparent, showStatusBarOnly } from './platform/system_bars';
import { AppThemes } from './provider/app_themes';
import { seedSettings } from './test/test-utils';
import { AdMobService } from './ui/widgets/admob_service';
import { AppHost, main, navigatorKey } from './main';

// Jest hoists these calls above the imports, so main.tsx loads the fakes although its import is
// written earlier.
jest.mock('./platform/system_bars');
jest.mock('./platform/orientation');
jest.mock('./platform/firebase');
// The explicit factory supplies just the one method that start-up calls, so the real ad module is
// not loaded.
jest.mock('./ui/widgets/admob_service', () => ({ AdMobService: { initialize: jest.fn() } }));

/**
 * Names of the faked steps in the order they were called. It is emptied in place through its
 * length, because the fakes hold on to this same array.
 */
const calls: string[] = [];
// The native module is absent under Jest; the call is what reaches AppCompat's night mode.
const setColorScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);

/**
 * A promise that the test settles by hand, to hold a start-up step open. The executor runs
 * synchronously, so resolve is already set when the pair is returned, which is what the "!" relies
 * on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The name is logged before the result is produced, so a step counts as called even if its promise
 * stays pending or rejects. A second call for the same function replaces the first, which lets a
 * test override the defaults of beforeEach. Without a result the fake returns undefined.
 */
function record<T extends (...args: never[]) => unknown>(fn: T, name: string, result?: () => ReturnType<T>) {
  jest.mocked(fn).mockImplementation((() => {
    calls.push(name);
    return result?.();
  }) as unknown as T);
}

beforeEach(async () => {
  calls.length = 0;
  setColorScheme.mockClear();
  // Offline, the splash screen stays on its offline view and sends nothing.
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as unknown as NetInfoState);
  await AsyncStorage.clear();
  // Forgets earlier writes, since the quick-toggle test compares the full list of theme writes.
  jest.mocked(AsyncStorage.setItem).mockClear();
  record(showStatusBarOnly, 'system bars', () => Promise.resolve());
  record(lockPortrait, 'portrait', () => Promise.resolve());
  record(makeStatusBarTransparent, 'transparent status bar');
  record(initializeFirebaseApp, 'firebase', () => Promise.resolve());
  record(AdMobService.initialize, 'ads');
});

/**
 * The style prop may be a nested array; flattening merges it so that the colour in effect is read.
 */
function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/**
 * Start-up finishes before the render, so the host finds the root already mounted, and no failed
 * start-up is left for it to retry.
 */
async function launch() {
  await act(() => main());
  render(<AppHost />);
  await screen.findByTestId('splash-offline');
}

describe('start-up', () => {
  // Each waited step must finish before the next starts; a step started early would run
  // before the platform is ready for it.
  test('runs the steps in order, waiting where it must, and mounts the root last', async () => {
    const bars = deferred();
    const firebase = deferred();
    record(showStatusBarOnly, 'system bars', () => bars.promise);
    record(initializeFirebaseApp, 'firebase', () => firebase.promise);
    let finished = false;
    // Not awaited, because start-up is going to hang on the two deferred steps. The call has
    // already cleared the failure mark when the host is rendered, so rendering does not trigger a
    // retry.
    const started = main().then(() => (finished = true));
    render(<AppHost />);

    // An empty async act lets pending promise callbacks run, so start-up moves on as far as the
    // first step still held open.
    await act(async () => undefined);
    expect(calls).toEqual(['system bars']);
    await act(async () => bars.resolve());
    // Releasing the bars lets the steps run on until Firebase, which is held next; "ads" must
    // still be absent.
    expect(calls).toEqual(['system bars', 'portrait', 'transparent status bar', 'firebase']);
    expect(screen.queryByTestId('splash-progress')).toBeNull();

    await act(async () => firebase.resolve());
    await act(() => started);
    expect(finished).toBe(true);
    expect(calls).toEqual(['system bars', 'portrait', 'transparent status bar', 'firebase', 'ads']);
    expect(await AsyncStorage.getItem('counter')).toBe('0');
    expect(await screen.findByTestId('splash-offline')).toBeTruthy();
  });

  test('a waited step that fails stops start-up there', async () => {
    record(initializeFirebaseApp, 'firebase', () => Promise.reject(new Error('no google-services.json')));
    await expect(main()).rejects.toThrow('no google-services.json');
    // Ads come after Firebase in the sequence, so their absence shows that the rejection ended the
    // run.
    expect(calls).not.toContain('ads');
  });

  // A push message or notification event starts the code with no screen; the steps that need
  // one fail, and the app that the same process shows later stayed blank.
  test('a start-up that failed runs again when the root is shown, then on each return to the foreground until it succeeds', async () => {
    const appState = jest.mocked(AppState.addEventListener);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let activity = false;
    // The flag is read at the time of the call, so the same fake fails now and succeeds once
    // activity is set to true.
    record(showStatusBarOnly, 'system bars', () =>
      activity ? Promise.resolve() : Promise.reject(new Error('Current activity is no longer available')),
    );
    try {
      await expect(main()).rejects.toThrow('no longer available');
      expect(calls).toEqual(['system bars']);

      render(<AppHost />);
      await act(async () => undefined);
      // The second entry comes from the retry made when the host is shown. It fails at the same
      // step, so nothing follows it.
      expect(calls).toEqual(['system bars', 'system bars']);
      expect(errors).toHaveBeenCalledWith('Start-up failed', expect.any(Error));
      // Takes the handler from the latest registration, since the mock may also hold registrations
      // made before this render.
      const change = appState.mock.calls[appState.mock.calls.length - 1][1] as (state: AppStateStatus) => void;

      activity = true;
      await act(async () => change('background'));
      // Going to the background must not retry, so the count stays at two.
      expect(calls).toEqual(['system bars', 'system bars']);
      await act(async () => change('active'));
      await screen.findByTestId('splash-offline');
      expect(calls).toContain('ads');

      await act(async () => change('active'));
      // Three runs in total: the first main, the retry on showing and the first return to the
      // foreground. The last "active" adds none because start-up has succeeded by then.
      expect(calls.filter((call) => call === 'system bars')).toHaveLength(3);
    } finally {
      errors.mockRestore();
    }
  });

  // The foreground event can come while the retry on showing is still waiting on a step.
  test('a return to the foreground during a retry does not start a second one', async () => {
    const appState = jest.mocked(AppState.addEventListener);
    const bars = deferred();
    record(showStatusBarOnly, 'system bars', () => Promise.reject(new Error('Current activity is no longer available')));
    await expect(main()).rejects.toThrow('no longer available');
    // From here the step hangs instead of failing, which keeps the coming retry in progress.
    record(showStatusBarOnly, 'system bars', () => bars.promise);

    render(<AppHost />);
    await act(async () => undefined);
    const change = appState.mock.calls[appState.mock.calls.length - 1][1] as (state: AppStateStatus) => void;
    await act(async () => change('active'));
    // One entry is the failed main and the other the running retry. A retry clears the failure
    // mark before it waits, so the foreground event finds nothing to do.
    expect(calls).toEqual(['system bars', 'system bars']);

    await act(async () => bars.resolve());
    await screen.findByTestId('splash-offline');
    expect(calls.filter((call) => call === 'ads')).toHaveLength(1);
  });

  test.each([
    ['nothing stored', null, AppThemes.lightTheme, 'light'],
    ['false stored', 'false', AppThemes.lightTheme, 'light'],
    ['true stored', 'true', AppThemes.darkTheme, 'dark'],
  ])('comes up in the remembered theme (%s), which the websites prefer too', async (_, stored, theme, scheme) => {
    if (stored !== null) await AsyncStorage.setItem('isDarkTheme', stored);
    // A leftover value that is not 0, so the last check proves that start-up resets the counter.
    await AsyncStorage.setItem('counter', '7');
    await launch();
    expect(backgroundOf('splash-offline')).toBe(theme.scaffoldBackgroundColor);
    // Set explicitly for light too: a dark system must not reach a light app's websites.
    expect(setColorScheme.mock.calls).toEqual([[scheme]]);
    expect(await AsyncStorage.getItem('counter')).toBe('0');
  });
});

describe('theme toggle', () => {
  // The settings page is opened once the settings have arrived.
  async function openSettings() {
    await launch();
    // The launch was offline and brought no settings, so the test supplies them.
    seedSettings(appCubits().getSettingCubit, { interstitial_ad_status: false });
    act(() => navigatorKey.navigate('settings'));
    return screen.findByTestId('settings-screen');
  }

  test('recolours the app, stays on the settings screen, keeps the stores and is remembered', async () => {
    const settingsCubit = appCubits().getSettingCubit;
    await openSettings();
    // Taken after the settings are in place. The later toBe checks compare identity, so they fail
    // if the theme change rebuilds the store or replaces its state.
    const stateBefore = settingsCubit.state;
    expect(backgroundOf('glassmorphism-container')).toBe(AppThemes.lightTheme.scaffoldBackgroundColor);

    fireEvent.press(screen.getByTestId('change-theme-switch'));

    // The colour moves to the new theme over a short transition, so the final value has to be
    // waited for.
    await waitFor(() =>
      expect(backgroundOf('glassmorphism-container')).toBe(AppThemes.darkTheme.scaffoldBackgroundColor),
    );
    expect(screen.getByTestId('change-theme-switch').props.accessibilityState).toEqual({ checked: true });
    expect(navigatorKey.getCurrentRoute()?.name).toBe('settings');
    expect(appCubits().getSettingCubit).toBe(settingsCubit);
    expect(settingsCubit.state).toBe(stateBefore);
    expect(await AsyncStorage.getItem('isDarkTheme')).toBe('true');
  });

  test('quick toggles store each value in order and the last one wins', async () => {
    await openSettings();
    const toggle = screen.getByTestId('change-theme-switch');
    // Starting from light, three presses lead to dark, light and dark.
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    await waitFor(() => expect(toggle.props.accessibilityState).toEqual({ checked: true }));
    await waitFor(async () => expect(await AsyncStorage.getItem('isDarkTheme')).toBe('true'));
    const writes = jest
      .mocked(AsyncStorage.setItem)
      .mock.calls.filter(([key]) => key === 'isDarkTheme')
      .map(([, value]) => value);
    expect(writes).toEqual(['true', 'false', 'true']);
    // The first "light" is set by the launch itself; the other three come from the presses.
    expect(setColorScheme.mock.calls.map(([scheme]) => scheme)).toEqual(['light', 'dark', 'light', 'dark']);
  });

  test('the route "settings" is the only one named for callers', async () => {
    await launch();
    expect(navigatorKey.getRootState()?.routeNames).toContain('settings');
    expect(navigatorKey.getCurrentRoute()?.name).toBe('SplashScreen');
  });
});

describe('links handed to the app', () => {
  // Methods that exist only on the fake Linking, hence the cast: one sets the link the app was
  // started with, the other delivers a link while it runs.
  type LinkingFake = { __startWith(url: string | null): void; __newIntent(url: string): void };
  const linking = Linking as unknown as LinkingFake;
  // Removes the starting link so that it does not leak into a later test.
  afterEach(() => linking.__startWith(null));

  // The listener is there from the start, and every shown root reads its activity's link.
  test('the starting App Link and one that arrives during the launch wait for the main screen', async () => {
    incomingLinks.take();
    linking.__startWith('https://site.test/start');
    await launch();
    await waitFor(() => expect(incomingLinks.state?.address).toBe('https://site.test/start'));
    act(() => linking.__newIntent('https://site.test/newer'));
    // The newer link has replaced the waiting one: a single take yields /newer and not /start.
    expect(incomingLinks.take()?.address).toBe('https://site.test/newer');
  });
});
