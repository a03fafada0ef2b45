/*
 * Prepares the platform step by step, then mounts the navigation tree with its providers. The host
 * component draws whatever the module-level mount point holds, which is nothing until start-up
 * reaches its end, and redraws when the root is mounted. Start-up and host also share a failure
 * flag: main sets it when a step rejects, and the host reads it when shown and on each return to
 * the foreground, to run main again. Because this state belongs to the module, it outlives a
 * single mounting of the host.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { TransitionPresets, createStackNavigator } from '@react-navigation/stack';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CubitScopeProvider, appCubits } from './cubit/cubit_scope';
import { listenToAppLinks, readStartingLink } from './cubit/incoming_link_cubit';
import { navigatorKey, type RootStackParamList } from './navigation';
import { Observable } from './cubit/cubit';
import { initializeFirebaseApp } from './platform/firebase';
import { loadAppFonts } from './platform/fonts';
import { GestureHandlerRootView } from './platform/gestures';
import { lockPortrait } from './platform/orientation';
import { openPreferences } from './platform/preferences';
import { makeStatusBarTransparent, showStatusBarOnly } from './platform/system_bars';
import {
  NavigationBarProvider,
  NavigationBarProviderContext,
} from './provider/navigation_bar_provider';
import {
  AppThemeContext,
  AppThemes,
  ThemeProvider,
  ThemeProviderContext,
  useThemeProvider,
  type AppTheme,
} from './provider/theme_provider';
import { useThemeTransition } from './provider/use_theme_transition';
import { MyHomePage } from './ui/screens/main_screen';
import {
  INFORMATION_PAGES,
  MaintenanceModeScreen,
  OnboardingScreen,
  SettingsScreen,
  informationPageOptions,
} from './ui/screens/routes';
import { SplashScreen } from './ui/screens/splash_screen';
import { AdMobService } from './ui/widgets/admob_service';
import { SnackBarHost } from './ui/widgets/snack_bar';
import { UpdateDialogHost } from './ui/widgets/update_dialog';

export { pref } from './platform/preferences';
export { enableStoragePermission } from './ui/widgets/downloads';

export { navigatorKey, type RootStackParamList } from './navigation';

export const APP_TITLE = 'Orvane Lake';
const THEME_CHANGE_MS = 200;

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Created on first use and then kept for the life of the module, so rendering MyApp again hands
 * the same object to the context and does not lose its state.
 */
let navigationBarProvider: NavigationBarProvider | undefined;

function appNavigationBarProvider(): NavigationBarProvider {
  navigationBarProvider ??= new NavigationBarProvider();
  return navigationBarProvider;
}

function navigationTheme(theme: AppTheme): Theme {
  // Keeps the settings of each default font entry and swaps only the family. The cast is needed
  // because Object.fromEntries loses the key names in its type.
  const fonts = Object.fromEntries(
    Object.entries(DefaultTheme.fonts).map(([name, font]) => [
      name,
      { ...font, fontFamily: theme.fontFamily },
    ]),
  ) as Theme['fonts'];
  return {
    dark: theme.dark,
    colors: {
      primary: theme.primaryColor,
      background: theme.scaffoldBackgroundColor,
      card: theme.appBarTheme.backgroundColor,
      text: theme.textTheme.bodyMedium.color,
      border: theme.shadowColor,
      notification: theme.indicatorColor,
    },
    fonts,
  };
}

export function MyApp() {
  const themeProvider = useThemeProvider();
  // The function itself is passed, not its result: React calls it as the initialiser on the first
  // render and keeps what it returns, so the stores survive a theme change.
  const [cubits] = useState(appCubits);
  // Any mode other than 'dark' selects the light theme.
  const target = themeProvider.themeMode === 'dark' ? AppThemes.darkTheme : AppThemes.lightTheme;
  const theme = useThemeTransition(target, THEME_CHANGE_MS);

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationBarProviderContext.Provider value={appNavigationBarProvider()}>
          <CubitScopeProvider scope={cubits}>
            <AppThemeContext.Provider value={theme}>
              <NavigationContainer
                ref={navigatorKey}
                theme={navigationTheme(theme)}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="SplashScreen" component={SplashScreen} />
                  <Stack.Screen name="MaintenanceModeScreen" component={MaintenanceModeScreen} />
                  <Stack.Screen name="OnboardingScreen" component={OnboardingScreen} />
                  <Stack.Screen name="MyHomePage" component={MyHomePage} />
                  <Stack.Screen
                    name="settings"
                    component={SettingsScreen}
                    options={{
                      ...TransitionPresets.SlideFromRightIOS,
                      gestureEnabled: true,
                      gestureDirection: 'horizontal',
                      presentation: 'card',
                    }}
                  />
                  {INFORMATION_PAGES.map(({ route, title, component }) => (
                    <Stack.Screen
                      key={route}
                      name={route}
                      component={component}
                      options={informationPageOptions(theme, title)}
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
              <UpdateDialogHost />
              <SnackBarHost />
            </AppThemeContext.Provider>
          </CubitScopeProvider>
        </NavigationBarProviderContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// The root element that `main` mounts once start-up has finished; nothing is drawn before.
class MountPoint extends Observable {
  element: ReactElement | null = null;

  mount(element: ReactElement): void {
    // Must come before the notification, because subscribers read the element again as soon as
    // they are told.
    this.element = element;
    this.notifyListeners();
  }
}

const mountPoint = new MountPoint();

// Whether the last start-up stopped at a failing step. A push message or a notification event
// can start the code with no screen (a background task): the steps that need one fail then, and
// the same process later shows the app without running this code again.
let startUpFailed = false;

/**
 * Does nothing after a success and also while a start-up is running, because main clears the flag
 * before its first wait.
 */
function retryFailedStartUp(): void {
  if (!startUpFailed) return;
  // The caught error is only logged; main has already set the flag again, so the next return to
  // the foreground makes another try.
  main().catch((error: unknown) => {
    console.error('Start-up failed', error);
  });
}

export function AppHost() {
  // Shown means there is a screen now, in an activity whose starting link is read: a start-up
  // that failed without one runs again, and once more each time the app comes to the foreground
  // while it still has not succeeded.
  useEffect(() => {
    readStartingLink();
    retryFailedStartUp();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') retryFailedStartUp();
    });
    // Without the removal, a host that was unmounted would go on triggering retries.
    return () => subscription.remove();
  }, []);
  // The snapshot has to be the same reference between changes, or React would keep rendering;
  // returning the stored element ensures that. Until the first mount it is null and nothing is
  // drawn.
  return useSyncExternalStore(mountPoint.subscribe, () => mountPoint.element);
}

export async function main(): Promise<void> {
  // Cleared before any waiting, which is what keeps a foreground event from starting a second run
  // beside this one.
  startUpFailed = false;
  try {
    await startUp();
  } catch (error) {
    startUpFailed = true;
    // Rethrown so that the caller learns of the failure as well; the flag alone only serves the
    // retry.
    throw error;
  }
}

/**
 * The order is fixed by the awaits: a step that rejects skips all that follow, including the
 * mount. A retry begins again from the top and does not resume at the failed step.
 */
async function startUp(): Promise<void> {
  // First: a link handed over while the app starts reaches only a listener already there.
  listenToAppLinks();
  loadAppFonts();
  await openPreferences();
  await showStatusBarOnly();
  await lockPortrait();
  makeStatusBarTransparent();
  await initializeFirebaseApp();
  AdMobService.initialize();

  const prefs = await openPreferences();
  // Neither awaited nor allowed to fail start-up: a rejected write of the counter is dropped.
  prefs.setInt('counter', 0).catch(() => undefined);
  // Nothing stored and a stored false both give the light theme.
  const isDarkTheme = (await prefs.getBool('isDarkTheme')) === true;
  // Mounted last, once the remembered theme is known, so the first frame already has the right
  // colours. The provider is created here and not inside a component, so rendering again does not
  // reset the chosen theme.
  mountPoint.mount(
    <ThemeProviderContext.Provider value={new ThemeProvider(isDarkTheme)}>
      <MyApp />
    </ThemeProviderContext.Provider>,
  );
}
