// Android runtime permissions. Only granted counts: denied and "never ask again" both refuse.
import { PermissionsAndroid, type Permission } from 'react-native';

import { whileOwnWindow } from './app_state';

export const STORAGE_PERMISSION: Permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
// A runtime permission from Android 13 on; below it, posting notifications needs no grant.
export const NOTIFICATIONS_PERMISSION: Permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

export function isPermissionGranted(permission: Permission): Promise<boolean> {
  return PermissionsAndroid.check(permission);
}

// The system's prompt pauses the app's activity; React Native answers after it has resumed.
export async function requestPermission(permission: Permission): Promise<boolean> {
  return (await whileOwnWindow(() => PermissionsAndroid.request(permission))) === PermissionsAndroid.RESULTS.GRANTED;
}
