// The native splash window (expo-splash-screen): the logo on the splash view's white. It is held
// until the app's own splash view can draw the same logo, so the connectivity check's progress
// view never shows in between.
import * as SplashScreen from 'expo-splash-screen';

// At import, before the first render: the window may already be gone by the first effect.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

export function hideNativeSplash(): void {
  SplashScreen.hide();
}
