// The screens that are not on the launch path, as the navigators register them.
export { MaintenanceModeScreen } from './maintenance_screen/maintenance_mode_screen';
export { OnboardingScreen } from './onboarding_screen/onboarding_screen';
export { INFORMATION_PAGES } from './setting_screens/information_pages';
export { informationPageOptions } from './setting_screens/information_page_options';
export { SettingsScreen } from './setting_screens/settings_screen';

export type LaunchScreenName = 'MaintenanceModeScreen' | 'OnboardingScreen';

// The bundle holds every screen already.
export function preloadScreen(_name: LaunchScreenName): void {}
