// Android system bars: the status bar stays, the navigation bar is hidden.
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

export async function showStatusBarOnly(): Promise<void> {
  setStatusBarHidden(false);
  if (Platform.OS === 'android') {
    await NavigationBar.setVisibilityAsync('hidden');
  }
}

// Draws the app under a clear status bar. On edge-to-edge Android versions the bar is
// already transparent and these calls change nothing.
export function makeStatusBarTransparent(): void {
  if (Platform.OS === 'android') {
    StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor('transparent');
  }
}

// Light icons suit the dark backdrops; dark icons the light ones.
export function setStatusBarIcons(icons: 'light' | 'dark'): void {
  setStatusBarStyle(icons);
}
