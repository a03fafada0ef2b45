// The screens that are not on the launch path, as the navigators register them. The preview
// loads each one's code when it is first shown, so the launch downloads and parses none of it;
// the Android bundle has them all from the start.
import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';

import { whenIdle } from '../../platform/when_idle.web';
import { useAppTheme } from '../../provider/theme_provider';
import { SplashLogoView } from '../widgets/splash_logo_view';
import type { LaunchScreenName } from './routes';
import type { INFORMATION_PAGES as InformationPages } from './setting_screens/information_pages';
import { INFORMATION_ROUTES } from './setting_screens/information_routes';

export { informationPageOptions } from './setting_screens/information_page_options';

// Holds the screen's place, in its background colour, while its code loads.
function Loading() {
  const theme = useAppTheme();
  return <View style={{ flex: 1, backgroundColor: theme.scaffoldBackgroundColor }} />;
}

// `preload` starts loading the code now; the screen shows at once if it is in by then.
type LazyScreen<P extends object> = ((props: P) => ReactNode) & { preload(): void };

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <Loading />): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const Screen = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreen(props: P) {
    return <Suspense fallback={fallback}>{createElement(Screen, props)}</Suspense>;
  }
  LazyScreen.preload = () => {
    loadOnce().catch(() => undefined);
  };
  return LazyScreen;
}

// The splash screen gives way to these: until their code is in, the splash stays on screen.
export const MaintenanceModeScreen = lazyScreen(
  async () => (await import('./maintenance_screen/maintenance_mode_screen')).MaintenanceModeScreen,
  <SplashLogoView />,
);

export const OnboardingScreen = lazyScreen(
  async () => (await import('./onboarding_screen/onboarding_screen')).OnboardingScreen,
  <SplashLogoView />,
);

export function preloadScreen(name: LaunchScreenName): void {
  (name === 'OnboardingScreen' ? OnboardingScreen : MaintenanceModeScreen).preload();
}

const informationPages = () => import('./setting_screens/information_pages');

// The main screen places the settings page, hidden, beside its websites: its code waits until
// they are requested. The information pages' code follows its own.
export const SettingsScreen = lazyScreen(async () => {
  await whenIdle();
  const { SettingsScreen: screen } = await import('./setting_screens/settings_screen');
  informationPages().catch(() => undefined);
  return screen;
});

export const INFORMATION_PAGES: typeof InformationPages = INFORMATION_ROUTES.map(({ route, title }) => ({
  route,
  title,
  component: lazyScreen(async () => {
    const page = (await informationPages()).INFORMATION_PAGES.find((entry) => entry.route === route);
    if (!page) throw new Error(`No information page ${route}`);
    return page.component;
  }),
}));
