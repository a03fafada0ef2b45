// Local notifications through Notifee: the app's channel, posting, and the responses to taps.
import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  EventType,
  type Event,
  type Notification,
  type NotificationAndroid,
} from '@notifee/react-native';

import { ownWindowShown } from './app_state';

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
  // Address of the picture file (file:// URI).
  picture: string;
  contentTitle: string;
  summaryText: string;
  hideExpandedLargeIcon: boolean;
}

export interface AndroidNotificationDetails {
  channel: NotificationChannel;
  // A resource reference such as "@mipmap/name".
  smallIcon: string;
  importance: Importance;
  autoCancel: boolean;
  showWhen: boolean;
  // Address of the picture file (file:// URI).
  largeIcon?: string;
  style?: BigPictureStyle;
}

// 'selected': the notification itself was tapped; 'action': one of its buttons. `data` holds
// the text values the notification was posted with.
export interface NotificationResponse {
  type: 'selected' | 'action';
  payload?: string;
  data?: Record<string, string>;
}

export type ResponseHandler = (response: NotificationResponse) => Promise<void> | void;

const IMPORTANCE: Record<Importance, AndroidImportance> = {
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

// Notifee looks resources up by name, in the mipmap folders first.
function resourceName(reference: string): string {
  return reference.replace(/^@(mipmap|drawable)\//, '');
}

function textValues(data: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  return Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function selectionOf(notification: Notification | undefined, type: NotificationResponse['type']): NotificationResponse {
  const payload = notification?.data?.payload;
  return {
    type,
    payload: typeof payload === 'string' ? payload : undefined,
    data: textValues(notification?.data),
  };
}

function responseOf({ type, detail }: Event): NotificationResponse | null {
  if (type !== EventType.PRESS && type !== EventType.ACTION_PRESS) return null;
  return selectionOf(detail.notification, type === EventType.PRESS ? 'selected' : 'action');
}

function androidOf(details: AndroidNotificationDetails): NotificationAndroid {
  const { channel, style } = details;
  return {
    channelId: channel.id,
    smallIcon: resourceName(details.smallIcon),
    importance: IMPORTANCE[details.importance],
    autoCancel: details.autoCancel,
    showTimestamp: details.showWhen,
    ongoing: false,
    onlyAlertOnce: false,
    colorized: false,
    showChronometer: false,
    groupSummary: false,
    groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
    // Without a press action a tap on the notification does not even open the app.
    pressAction: { id: 'default', launchActivity: 'default' },
    ...(details.largeIcon !== undefined && { largeIcon: details.largeIcon }),
    ...(style && {
      style: {
        type: AndroidStyle.BIGPICTURE,
        picture: style.picture,
        title: style.contentTitle,
        summary: style.summaryText,
        ...(style.hideExpandedLargeIcon && { largeIcon: null }),
      },
    }),
  };
}

export class LocalNotifications {
  static readonly instance = new LocalNotifications();

  private constructor() {}

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.playSound ? 'default' : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      badge: channel.showBadge,
    });
  }

  // Responses while the app runs. The default icon is given with each notification instead,
  // as Notifee has no process-wide one.
  async initialize(onResponse: ResponseHandler): Promise<void> {
    notifee.onForegroundEvent((event) => {
      const response = responseOf(event);
      if (!response) return;
      ownWindowShown();
      void onResponse(response);
    });
  }

  // A post with an id already in the tray replaces that notification. `data` comes back with
  // the response to a tap on it.
  async show(
    id: number,
    title: string,
    body: string,
    details: AndroidNotificationDetails,
    data?: Record<string, string>,
  ): Promise<void> {
    const notification: Notification = { id: String(id), title, body, android: androidOf(details), ...(data && { data }) };
    await notifee.displayNotification(notification);
  }

  // The tap that opened the app, or null. Notifee keeps the latest tap on one of its
  // notifications until it is read once (it keeps taps made while the app ran, too), and
  // otherwise answers the notification that started the activity, at every call.
  async initialResponse(): Promise<NotificationResponse | null> {
    const initial = await notifee.getInitialNotification();
    if (!initial) return null;
    // Only the notification itself opens the app: the app's notifications have no buttons.
    return selectionOf(initial.notification, 'selected');
  }
}

// Responses that reach the app while it has no screen; registered once at the top level,
// before the app is mounted, as Notifee requires.
export function setBackgroundResponseHandler(handler: (response: NotificationResponse | null) => Promise<void>): void {
  notifee.onBackgroundEvent((event) => handler(responseOf(event)));
}
