/*
 * Renders an element under a fresh set of holders and stores, and puts settings into a store as if
 * they had been fetched. The settings store exists only once renderWithProviders has run, so a
 * test that needs settings renders a placeholder, passes the returned cubit to seedSettings, and
 * then rerenders with the real screen. The holders come back with the render result, so a test can
 * act on the very objects the screen uses.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { CubitScope, CubitScopeProvider } from '../cubit/cubit_scope';
import {
  GetSettingStateInSussess,
  processWideSettingsOf,
  type GetSettingCubit, type GetSettingState } from '../cubit/get_setting_cubit';
import { GetSettingModel } from '../data/model/get_setting_model';
import { setProcessWideSettings } from '../utils/constants';
import { NavigationBarProvider, NavigationBarProviderContext } from '../provider/navigation_bar_provider';
import {
  AppThemeContext,
  AppThemes,
  ThemeProvider,
  ThemeProviderContext,
  useThemeProvider,
} from '../provider/theme_provider';

export interface Providers {
  themeProvider: ThemeProvider;
  navigationBarProvider: NavigationBarProvider;
  cubits: CubitScope;
}

/**
 * Has to sit below ThemeProviderContext, since it reads the holder from there to pick the theme.
 */
function ThemeFromHolder({ children }: { children: ReactNode }) {
  const holder = useThemeProvider();
  const theme = holder.isDarkMode ? AppThemes.darkTheme : AppThemes.lightTheme;
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

// Renders a screen or widget inside the holders and stores the application root provides.
export function renderWithProviders(
  ui: ReactElement,
  { isDark = false, ...options }: { isDark?: boolean } & RenderOptions = {},
) {
  // Built once per call and outside the wrapper, so a rerender keeps the same holders and any
  // settings already seeded.
  const providers: Providers = {
    themeProvider: new ThemeProvider(isDark),
    navigationBarProvider: new NavigationBarProvider(),
    cubits: new CubitScope(),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProviderContext.Provider value={providers.themeProvider}>
      <NavigationBarProviderContext.Provider value={providers.navigationBarProvider}>
        <CubitScopeProvider scope={providers.cubits}>
          <ThemeFromHolder>{children}</ThemeFromHolder>
        </CubitScopeProvider>
      </NavigationBarProviderContext.Provider>
    </ThemeProviderContext.Provider>
  );
  // The caller's options are spread last, so a wrapper among them would replace the providers.
  return { ...render(ui, { wrapper, ...options }), providers };
}

// Puts a store into the state a successful fetch of `json` would leave, process-wide values included.
export function seedSettings(cubit: GetSettingCubit, json: Record<string, unknown>): GetSettingModel {
  const setting = GetSettingModel.fromJson(json);
  // Set before the emit, so that whatever reacts to the new state already finds the matching
  // process-wide values.
  setProcessWideSettings(processWideSettingsOf(setting));
  (cubit as unknown as { emit(state: GetSettingState): void }).emit(new GetSettingStateInSussess(setting));
  return setting;
}
