// No push messaging in the browser preview: the admin server receives an empty token, as from
// a device without push messaging, and no message ever arrives.
export interface PushMessage {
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
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  requestPermission(request: PushPermissionRequest): Promise<void>;
}

const quiet: PushMessaging = {
  getInitialMessage: async () => null,
  getToken: async () => '',
  onForegroundMessage: () => () => undefined,
  onMessageOpened: () => () => undefined,
  requestPermission: async () => undefined,
};

export function pushMessaging(): PushMessaging {
  return quiet;
}

export async function getPushToken(): Promise<string> {
  return '';
}
