// Allowed screen orientations.
import * as ScreenOrientation from 'expo-screen-orientation';

// Portrait up and portrait down, nothing else.
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

// All four, upside-down portrait included: unlocking would ask for "unspecified", which most
// phones turn into three orientations.
export function allowAllOrientations(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL);
}
