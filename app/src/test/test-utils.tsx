import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { CubitScope, CubitScopeProvider } from '../cubit/cubit_scope';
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
  return { ...render(ui, { wrapper, ...options }), providers };
}
