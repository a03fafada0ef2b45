import { createContext, useContext, useSyncExternalStore } from 'react';

import { Observable } from '../cubit/cubit';
import { setPageColorScheme } from '../platform/page_color_scheme';
import { pref } from '../platform/preferences';
import { consoleLog } from '../utils/log';
import { type AppTheme } from './app_themes';

export { AppThemes, type AppTheme } from './app_themes';

export type ThemeMode = 'light' | 'dark';

// Which of the two looks is in force. Only the stored flag decides; the system's own dark
// setting is never followed.
export class ThemeProvider extends Observable {
  themeMode: ThemeMode;

  constructor(isDarkTheme: boolean) {
    super();
    this.themeMode = isDarkTheme ? 'dark' : 'light';
    // The websites prefer the app's scheme, never the system's, from the first page on.
    setPageColorScheme(this.themeMode);
  }

  get isDarkMode(): boolean {
    return this.themeMode === 'dark';
  }

  async toggleTheme(isOn: boolean): Promise<void> {
    consoleLog('toggling UI');
    this.themeMode = isOn ? 'dark' : 'light';
    setPageColorScheme(this.themeMode);
    await pref.setBool('isDarkTheme', isOn);
    this.notifyListeners();
  }
}

export const ThemeProviderContext = createContext<ThemeProvider | null>(null);

// The holder, with a re-render of the caller after every toggle.
export function useThemeProvider(): ThemeProvider {
  const holder = useContext(ThemeProviderContext);
  if (!holder) {
    throw new Error('useThemeProvider used outside ThemeProviderContext');
  }
  useSyncExternalStore(holder.subscribe, () => holder.themeMode);
  return holder;
}

// The theme the screens draw with; during a theme change it passes through the mixed looks.
export const AppThemeContext = createContext<AppTheme | null>(null);

export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  if (!theme) {
    throw new Error('useAppTheme used outside AppThemeContext');
  }
  return theme;
}
