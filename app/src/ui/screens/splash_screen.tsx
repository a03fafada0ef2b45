/*
 * Decides at launch which screen follows and replaces itself with it. A connectivity check comes
 * first; when online, the settings, the onboarding list and the FCM call run together, and
 * observers on the two cubits note in a shared ref what has loaded. Once both are in, the stored
 * first-use flag is read and decideDestination picks the route. A failure or a missing connection
 * leads to a view with Retry, which starts again from the check. Work that resumes after an await
 * looks at the alive ref first, since the screen may have gone.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import NoInternetImage from '../../../assets/icons/no_internet.svg';
import { useGetOnboardingCubit, useGetSettingCubit, useSetFcmCubit } from '../../cubit/cubit_scope';
import {
  GetOnboardingError,
  GetOnboardingStateSuccess,
  type GetOnboardingCubit,
} from '../../cubit/get_onboarding_cubit';
import {
  GetSettingInError,
  GetSettingStateInSussess,
  type GetSettingCubit,
} from '../../cubit/get_setting_cubit';
import type { RootStackParamList } from '../../navigation';
import { onConnectivityChanged } from '../../platform/connectivity';
import { hideNativeSplash } from '../../platform/native_splash';
import { openPreferences } from '../../platform/preferences';
import { setStatusBarIcons } from '../../platform/system_bars';
import { useAppTheme } from '../../provider/theme_provider';
import { websiteUrl } from '../../utils/constants';
import { consoleLog } from '../../utils/log';
import { ConnectionChanges } from '../widgets/load_errors';
import { NoInternet } from '../widgets/no_internet';
import { RetryButton } from '../widgets/retry_screen';
import { SplashLogoView } from '../widgets/splash_logo_view';
import { preloadScreen } from './routes';

/**
 * Each name is tied to its own params, so a route cannot be paired with those of another.
 */
export type LaunchDestination =
  | { name: 'MaintenanceModeScreen' }
  | { name: 'OnboardingScreen'; params: { style: string } }
  | { name: 'MyHomePage'; params: { websiteUrl: string } };

// The first row that applies wins; each condition is read only if the ones before it held.
export function decideDestination(
  settings: GetSettingCubit,
  onboarding: GetOnboardingCubit,
  isFirstTimeUser: boolean | undefined,
): LaunchDestination | null {
  // Null means there is nothing to decide from yet, and the caller stays on the splash screen.
  const state = settings.state;
  if (!(state instanceof GetSettingStateInSussess)) return null;
  // Compared with the string '1', so '0', null or a numeric 1 does not count as maintenance.
  if (state.setting.appMaintenanceMode === '1') {
    return { name: 'MaintenanceModeScreen' };
  }
  // An undefined flag means nothing is stored and counts as first use. With onboarding on and a
  // non-empty list, undefined leads to OnboardingScreen, while a stored false falls through to
  // MyHomePage.
  if (settings.onboardingStatus && isFirstTimeUser !== false && onboarding.onBoardingListIsNotEmpty) {
    return { name: 'OnboardingScreen', params: { style: settings.onbordingStyle } };
  }
  return { name: 'MyHomePage', params: { websiteUrl } };
}

type SplashView = 'progress' | 'logo' | 'offline' | 'failed';

// The preview loads the code of these screens when they are first shown: start on it as soon as
// the settings say which may follow, while the rest of the launch's fetches run.
async function preloadNextScreen(settings: GetSettingCubit): Promise<void> {
  const state = settings.state;
  if (!(state instanceof GetSettingStateInSussess)) return;
  if (state.setting.appMaintenanceMode === '1') {
    preloadScreen('MaintenanceModeScreen');
    return;
  }
  // These are the conditions of decideDestination without the onboarding list, which may not have
  // arrived. The preloaded screen can therefore turn out not to be the one shown.
  if (!settings.onboardingStatus) return;
  const prefs = await openPreferences();
  if ((await prefs.getBool('isFirstTimeUser')) !== false) preloadScreen('OnboardingScreen');
}

export function SplashScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const settingsCubit = useGetSettingCubit();
  const onboardingCubit = useGetOnboardingCubit();
  const fcmCubit = useSetFcmCubit();

  // The first frame already shows the progress view.
  const [isCheckingConnection, setIsCheckingConnection] = useState(true);
  const [isConnected, setIsConnected] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref and not state: the observers need the current values at once, and a change here should
  // not cause a redraw.
  const loaded = useRef({ settings: false, onboarding: false });
  // Unsubscribes both observers of the current attempt; null while none are attached.
  const detachObservers = useRef<(() => void) | null>(null);
  const alive = useRef(true);

  // Without a dependency list this runs after every render, so the light icons are set again each
  // time.
  useEffect(() => {
    setStatusBarIcons('light');
  });

  const startTimer = useCallback(async () => {
    const prefs = await openPreferences();
    const isFirstTimeUser = await prefs.getBool('isFirstTimeUser');
    // The screen may have been removed while the preferences were read; navigating then would act
    // on behalf of a screen that is gone.
    if (!alive.current) return;
    const destination = decideDestination(settingsCubit, onboardingCubit, isFirstTimeUser);
    if (!destination) return;
    // Detached before leaving, so later changes of the cubits cannot start another navigation from
    // here.
    detachObservers.current?.();
    // The separate cases let TypeScript match each name with its params. Using replace keeps the
    // splash screen out of the back history.
    switch (destination.name) {
      case 'MaintenanceModeScreen':
        navigation.replace(destination.name);
        break;
      case 'OnboardingScreen':
        navigation.replace(destination.name, destination.params);
        break;
      case 'MyHomePage':
        navigation.replace(destination.name, destination.params);
        break;
    }
  }, [navigation, onboardingCubit, settingsCubit]);

  // Called by both observers; whichever answer comes second starts the routing, so their order
  // does not matter.
  const checkBothLoaded = useCallback(() => {
    if (loaded.current.settings && loaded.current.onboarding) void startTimer();
  }, [startTimer]);

  const attachObservers = useCallback(() => {
    // Drops the observers of an earlier attempt, so one change of a cubit is not handled twice.
    detachObservers.current?.();
    const fromSettings = settingsCubit.subscribe(() => {
      const state = settingsCubit.state;
      if (state instanceof GetSettingStateInSussess) {
        loaded.current.settings = true;
        // Preloading is only a head start, so its failure is swallowed and routing goes on.
        preloadNextScreen(settingsCubit).catch(() => undefined);
        checkBothLoaded();
      } else if (state instanceof GetSettingInError) {
        consoleLog(`Error fetching settings: ${state.message}`);
        // Either fetch failing is enough for the error view, because routing needs both.
        if (alive.current) setFailed(true);
      }
    });
    const fromOnboarding = onboardingCubit.subscribe(() => {
      const state = onboardingCubit.state;
      if (state instanceof GetOnboardingStateSuccess) {
        loaded.current.onboarding = true;
        checkBothLoaded();
      } else if (state instanceof GetOnboardingError) {
        consoleLog(`Error fetching onboarding: ${state.message}`);
        if (alive.current) setFailed(true);
      }
    });
    // Clears itself after running, so a second call through the optional chaining does nothing.
    detachObservers.current = () => {
      fromSettings();
      fromOnboarding();
      detachObservers.current = null;
    };
  }, [checkBothLoaded, onboardingCubit, settingsCubit]);

  const initializeSettingsAndOnboarding = useCallback(async () => {
    // A retry must wait for both answers again; flags left from the last attempt would let it
    // route on half of the new data.
    loaded.current = { settings: false, onboarding: false };
    // Subscribed before the fetches start, so no state they emit is missed.
    attachObservers();
    await Promise.all([
      settingsCubit.getSetting(),
      onboardingCubit.getOnboardingScreens(),
      fcmCubit.setFcm(),
    ]);
  }, [attachObservers, fcmCubit, onboardingCubit, settingsCubit]);

  // Entered with the progress view already showing.
  const checkConnectivity = useCallback(async () => {
    // A connectivity service that cannot answer is treated as offline, so Retry stays in reach.
    const offline = await NoInternet.isUserOffline().catch(() => true);
    // Both updates below land in one render, so the progress view gives way directly to the logo
    // or the offline view.
    if (!alive.current) return;
    setIsConnected(!offline);
    setIsCheckingConnection(false);
    if (!offline) void initializeSettingsAndOnboarding();
  }, [initializeSettingsAndOnboarding]);

  const retryConnection = useCallback(async () => {
    // Detached first, so a late answer of the abandoned attempt cannot route or set the failure
    // while the connection is being checked.
    detachObservers.current?.();
    setFailed(false);
    setIsCheckingConnection(true);
    await checkConnectivity();
  }, [checkConnectivity]);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more, as
    // Strict Mode does in development.
    alive.current = true;
    void checkConnectivity();
    return () => {
      alive.current = false;
      detachObservers.current?.();
    };
    // Runs once per screen: the checks must not restart on a redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order gives the priority: a running check hides older results, and being offline comes
  // before a failed fetch. Checking false, connected true and failed true gives 'failed'.
  const view: SplashView = isCheckingConnection ? 'progress' : !isConnected ? 'offline' : failed ? 'failed' : 'logo';

  // As the web page does mid-use: the offline view tries again at the next report of a
  // connection, and the error view when the connection comes back after a loss. Retry stays.
  const retryWhenBack = useEffectEvent(() => void retryConnection());
  useEffect(() => {
    if (view !== 'offline' && view !== 'failed') return;
    // A new tracker for each view, so a loss noticed during an earlier one does not count. A retry
    // changes the view to 'progress', which also ends this subscription.
    const changes = new ConnectionChanges();
    return onConnectivityChanged((kinds) => {
      if (changes.restores(kinds.includes('none'), view === 'offline', view === 'failed')) retryWhenBack();
    });
  }, [view]);

  // The native splash window covers the first connectivity check and gives way to what follows.
  useEffect(() => {
    if (view !== 'progress') hideNativeSplash();
  }, [view]);
  // Returns hideNativeSplash as the cleanup, so the native window also goes when the screen
  // unmounts during the check.
  useEffect(() => hideNativeSplash, []);

  if (view === 'progress') {
    return (
      <View
        testID="splash-progress"
        style={[styles.centred, { backgroundColor: theme.scaffoldBackgroundColor }]}
      >
        <ActivityIndicator size="large" color={theme.progressIndicatorColor} />
      </View>
    );
  }

  if (view === 'logo') return <SplashLogoView />;

  // The two remaining views share one layout and differ in test id and headline; Retry does the
  // same in both.
  const offline = view === 'offline';
  return (
    <View
      testID={offline ? 'splash-offline' : 'splash-failed'}
      style={[styles.centred, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <NoInternetImage testID="no-internet-image" width={100} height={100} />
      <Text style={theme.appBarTheme.titleTextStyle}>
        {offline ? 'No Internet Connection!' : 'Could not reach the server'}
      </Text>
      <Text style={theme.appBarTheme.titleTextStyle}>Please try again</Text>
      <View style={styles.gap} />
      <RetryButton testID="splash-retry" onPress={() => void retryConnection()} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
});
