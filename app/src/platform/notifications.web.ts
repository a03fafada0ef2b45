// The browser preview receives no push messages, so it posts no notifications either.
export type Importance = 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface BigPictureStyle {
  picture: string;
  contentTitle: string;
  summaryText: string;
  hideExpandedLargeIcon: boolean;
}

export interface AndroidNotificationDetails {
  channel: NotificationChannel;
  smallIcon: string;
  importance: Importance;
  autoCancel: boolean;
  showWhen: boolean;
  largeIcon?: string;
  style?: BigPictureStyle;
}

export interface NotificationResponse {
  type: 'selected' | 'action';
  payload?: string;
}

export type ResponseHandler = (response: NotificationResponse) => Promise<void> | void;

export class LocalNotifications {
  static readonly instance = new LocalNotifications();

  private constructor() {}

  async createNotificationChannel(_channel: NotificationChannel): Promise<void> {}

  async initialize(_onResponse: ResponseHandler): Promise<void> {}

  async show(_id: number, _title: string, _body: string, _details: AndroidNotificationDetails): Promise<void> {}
}

export function setBackgroundResponseHandler(
  _handler: (response: NotificationResponse | null) => Promise<void>,
): void {}
