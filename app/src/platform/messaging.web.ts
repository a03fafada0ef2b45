// No push messaging in the browser preview: the admin server receives an empty token, as from
// a device without push messaging, and no message ever arrives.
import type { PushMessaging } from './messaging';

export type { PushMessage, PushMessaging, PushPermissionRequest, Unsubscribe } from './messaging';

const quiet: PushMessaging = {
  getInitialMessage: async () => null,
  getToken: async () => '',
  onForegroundMessage: () => () => undefined,
  onMessageOpened: () => () => undefined,
  onTokenRefresh: () => () => undefined,
  requestPermission: async () => undefined,
};

export function pushMessaging(): PushMessaging {
  return quiet;
}

export async function getPushToken(): Promise<string> {
  return '';
}
