// The browser preview receives no push messages, so it posts no notifications either.
import type {
  AndroidNotificationDetails,
  NotificationChannel,
  NotificationResponse,
  ResponseHandler,
} from './notifications';

export type {
  AndroidNotificationDetails,
  BigPictureStyle,
  Importance,
  NotificationChannel,
  NotificationResponse,
  ResponseHandler,
} from './notifications';

export class LocalNotifications {
  static readonly instance = new LocalNotifications();

  private constructor() {}

  async createNotificationChannel(_channel: NotificationChannel): Promise<void> {}

  /**
   * The handler is dropped, so no response ever reaches it here; the promise still resolves, and
   * callers can await it as on Android.
   */
  async initialize(_onResponse: ResponseHandler): Promise<void> {}

  async show(
    _id: number,
    _title: string,
    _body: string,
    _details: AndroidNotificationDetails,
    _data?: Record<string, string>,
  ): Promise<void> {}

  async initialResponse(): Promise<NotificationResponse | null> {
    // Null is also what the Android class answers when no notification opened the app, so callers
    // need no separate branch for the browser.
    return null;
  }
}

export function setBackgroundResponseHandler(
  _handler: (response: NotificationResponse | null) => Promise<void>,
): void {}
