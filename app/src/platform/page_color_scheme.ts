// The colour scheme the websites are told to prefer. Android's web view answers
// `prefers-color-scheme` from the activity's theme (its `isLightTheme`), which follows AppCompat's
// night mode; React Native's Appearance sets that mode for the whole app. The activity declares
// `uiMode` among the changes it handles, so it is not recreated: AppCompat applies the night
// resources in place and calls `onNightModeChanged`, where the activity passes the new
// configuration on to its views (the web views recompute their preferences then).
import { Appearance } from 'react-native';

export type PageColorScheme = 'light' | 'dark';

export function setPageColorScheme(scheme: PageColorScheme): void {
  Appearance.setColorScheme(scheme);
}
