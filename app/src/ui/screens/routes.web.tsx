// The screens that are not on the launch path, as the navigators register them. The preview
// loads each one's code when it is first shown, so the launch downloads and parses none of it;
// the Android bundle has them all from the start.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../../provider/theme_provider';

export { INFORMATION_PAGES } from './setting_screens/information_pages';
export { informationPageOptions } from './setting_screens/information_page';

// Holds the screen's place, in its background colour, while its code loads.
function Loading() {
  const theme = useAppTheme();
  return <View style={{ flex: 1, backgroundColor: theme.scaffoldBackgroundColor }} />;
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return <Suspense fallback={<Loading />}>{createElement(Screen, props)}</Suspense>;
  };
}

export const MaintenanceModeScreen = lazyScreen(
  async () => (await import('./maintenance_screen/maintenance_mode_screen')).MaintenanceModeScreen,
);

export const OnboardingScreen = lazyScreen(async () => (await import('./onboarding_screen/onboarding_screen')).OnboardingScreen);

export const SettingsScreen = lazyScreen(async () => (await import('./setting_screens/settings_screen')).SettingsScreen);
