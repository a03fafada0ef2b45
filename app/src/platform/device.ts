// What the app needs to know about the device it runs on.
import { Platform } from 'react-native';

// The Android API level; 0 elsewhere.
export function androidApiLevel(): number {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0;
}
