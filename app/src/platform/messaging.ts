// Firebase Cloud Messaging, bound to the default Firebase app initialised at start-up.
import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken } from '@react-native-firebase/messaging';

// The device's registration token; an opaque text that is never logged.
export async function getPushToken(): Promise<string> {
  return getToken(getMessaging(getApp()));
}
