// Allowed screen orientations.
import * as ScreenOrientation from 'expo-screen-orientation';

// Portrait up and portrait down, nothing else.
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

export function allowAllOrientations(): Promise<void> {
  return ScreenOrientation.unlockAsync();
}
