// Firebase Cloud Messaging, bound to the default Firebase app initialised at start-up.
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { androidApiLevel } from './device';
import { NOTIFICATIONS_PERMISSION, requestPermission as requestRuntimePermission } from './permissions';

// The fields of a received message that the app reads; the rest is kept for the log line.
export interface PushMessage {
  messageId?: string;
  notification?: {
    title?: string;
    body?: string;
    android?: { imageUrl?: string };
  };
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PushPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  // The message whose notification launched the app from a terminated state, or null.
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  // A new token for the device, as Firebase issues one (FirebaseMessagingService.onNewToken).
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  requestPermission(request: PushPermissionRequest): Promise<void>;
}

const asPushMessage = (message: RemoteMessage): PushMessage => message as unknown as PushMessage;

class FirebasePushMessaging implements PushMessaging {
  // Looked up at each use, so that a missing Firebase app fails the operation, not the caller.
  private get messaging() {
    return getMessaging(getApp());
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await getInitialNotification(this.messaging);
    return message ? asPushMessage(message) : null;
  }

  getToken(): Promise<string> {
    return getToken(this.messaging);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(this.messaging, (message) => listener(asPushMessage(message)));
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(this.messaging, (message) => listener(asPushMessage(message)));
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return onTokenRefresh(this.messaging, listener);
  }

  // The library answers "authorized" on Android without asking anyone, so from Android 13 on
  // the system prompt for posting notifications is raised here. The foreground presentation
  // options of Apple platforms have no Android counterpart in the library.
  async requestPermission(request: PushPermissionRequest): Promise<void> {
    await requestPermission(this.messaging, request);
    if (androidApiLevel() >= 33) await requestRuntimePermission(NOTIFICATIONS_PERMISSION);
  }
}

// The client of the default Firebase app; created on first use.
let client: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  client ??= new FirebasePushMessaging();
  return client;
}

// The device's registration token; an opaque text that is never logged.
export async function getPushToken(): Promise<string> {
  return pushMessaging().getToken();
}
