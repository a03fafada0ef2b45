// Push messages that arrive while the app is in the foreground are re-posted as local
// notifications on the app's own channel, with a big picture when the message carries one.
// Messages for a backgrounded app are shown by the push service itself, on the channel and
// with the icon that the Android manifest names. A tap on either kind opens the message's link
// (notification_taps).
import { writeDocument } from '../../platform/documents';
import { initializeFirebaseApp } from '../../platform/firebase';
import { pushMessaging, type PushMessage, type PushMessaging } from '../../platform/messaging';
import {
  LocalNotifications,
  type AndroidNotificationDetails,
  type NotificationChannel,
  type NotificationResponse,
} from '../../platform/notifications';
import { debugLog, errorText } from '../../utils/log';
import { mapText } from '../../utils/text_form';
import { fetchPicture } from './notification_picture';
import { notificationDataOf, notificationTapped, tapOfData, tapOfMessage } from './notification_taps';

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'com.my.orvane.lake',
  name: 'Orvane Lake',
  description: 'Orvane Lake',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const NOTIFICATION_ICON = '@mipmap/ic_launcher_squircle';
// Every notification takes this id, so a new one replaces the one in the tray.
export const NOTIFICATION_ID = 0;

// The notification service reads pictures through an image cache keyed by address. Both files
// keep their names, so each picture gets an address of its own: the query is part of the
// cache key but not of the file that is read.
let pictureVersion = 0;

function versioned(fileUri: string, version: number): string {
  return `${fileUri}?v=${version}`;
}

export class FirebaseInitialize {
  localNotifications: LocalNotifications | undefined;
  channel: NotificationChannel | undefined;
  // Posts run one after another, in the order the messages came, so two image notifications
  // never write the picture files at the same time and the later message ends in the tray.
  private posting: Promise<void> = Promise.resolve();

  constructor(readonly pushMessaging: PushMessaging) {}

  // Runs the set-up once; the caller never sees it fail. The listeners come first and each
  // later step stands alone: a step that fails (reading the token on a first launch without a
  // connection, say) must not leave foreground messages unshown and taps without their link
  // for the rest of the process. The token is not read here: its registration reads it, again
  // when the connection returns, and hears of a new one (fcm_cubit).
  async initFirebaseState(): Promise<void> {
    this.channel = NOTIFICATION_CHANNEL;
    const notifications = LocalNotifications.instance;
    this.localNotifications = notifications;
    const channel = this.channel;
    this.attempt('Listening to foreground messages', () => this.pushMessaging.onForegroundMessage(this.onForegroundMessage));
    this.attempt('Listening to opened notifications', () => this.pushMessaging.onMessageOpened(this.onMessageOpened));
    // A message that comes before the channel exists is posted once it does.
    const channelReady = this.step('Creating the notification channel', () => notifications.createNotificationChannel(channel));
    this.posting = channelReady;
    await channelReady;
    await this.step('Setting up notification taps', () => notifications.initialize(this.onNotificationResponse));
    await this.step('Reading the message that opened the app', async () => {
      const initial = await this.pushMessaging.getInitialMessage();
      if (initial) await notificationTapped(tapOfMessage(initial));
    });
    await this.readInitialResponse(notifications);
  }

  private attempt(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      debugLog(`Push notification set-up: ${what} failed: ${errorText(error)}`);
    }
  }

  private async step(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      debugLog(`Push notification set-up: ${what} failed: ${errorText(error)}`);
    }
  }

  onForegroundMessage = (message: PushMessage): void => {
    // Everything but the recipient, which can be this device's token.
    const { to: _recipient, ...shown } = message;
    debugLog(mapText(shown));
    const notification = message.notification;
    if (!notification) return;
    const title = notification.title ?? '';
    const body = notification.body ?? '';
    const android = notification.android;
    if (!android) return;
    const imageUrl = android.imageUrl ?? '';
    const data = notificationDataOf(message);
    if (imageUrl === '') {
      void this.generateSimpleNotification(title, body, data);
    } else {
      void this.generateImageNotification(title, body, imageUrl, data);
    }
  };

  // The push service has already brought the app to the front.
  onMessageOpened = (message: PushMessage): void => {
    void notificationTapped(tapOfMessage(message));
  };

  onNotificationResponse = async (response: NotificationResponse): Promise<void> => {
    if (response.type !== 'selected') return;
    await notificationTapped(tapOfData(response.data));
    await this.onSelectNotification(response.payload);
  };

  // For an activity started after the set-up: the process outlives an activity closed with
  // Back, and a tap on a notification then starts a new one, which sends no opened event.
  async readOpeningTaps(): Promise<void> {
    try {
      const initial = await this.pushMessaging.getInitialMessage();
      if (initial) await notificationTapped(tapOfMessage(initial));
    } catch (error) {
      debugLog(`Reading the message that opened the app failed: ${errorText(error)}`);
    }
    await this.readInitialResponse(this.localNotifications ?? LocalNotifications.instance);
  }

  // A notification this app posted that started it. A failure here costs only that tap.
  private async readInitialResponse(notifications: LocalNotifications): Promise<void> {
    try {
      const initial = await notifications.initialResponse();
      if (initial?.type === 'selected') await notificationTapped(tapOfData(initial.data));
    } catch (error) {
      debugLog(`Reading the notification that opened the app failed: ${errorText(error)}`);
    }
  }

  // A tap only brings the app to the front, which the notification service does by itself.
  async onSelectNotification(_payload: string | undefined): Promise<void> {}

  // `data` goes with the notification and comes back with a tap on it.
  generateSimpleNotification(title: string, body: string, data?: Record<string, string>): Promise<void> {
    return this.inTurn(() => this.postSimple(title, body, data));
  }

  generateImageNotification(title: string, body: string, imageUrl: string, data?: Record<string, string>): Promise<void> {
    return this.inTurn(async () => {
      const picture = await fetchPicture(imageUrl);
      if ('failure' in picture) {
        debugLog(`Notification picture not used (${picture.failure}); posting the text alone`);
        return this.postSimple(title, body, data);
      }
      let largeIconPath: string;
      let bigPicturePath: string;
      try {
        largeIconPath = await this._saveFile(picture.bytes, 'largeIcon');
        bigPicturePath = await this._saveFile(picture.bytes, 'bigPicture');
      } catch (error) {
        debugLog(`Notification picture not saved (${errorText(error)}); posting the text alone`);
        return this.postSimple(title, body, data);
      }
      const version = ++pictureVersion;
      await this.show(title, body, {
        ...this.details(),
        largeIcon: versioned(largeIconPath, version),
        style: {
          picture: versioned(bigPicturePath, version),
          contentTitle: title,
          summaryText: body,
          hideExpandedLargeIcon: true,
        },
      }, data);
    });
  }

  // Writes the picture to the named file in the documents directory; gives the file's address.
  _saveFile(bytes: Uint8Array, fileName: string): Promise<string> {
    return writeDocument(fileName, bytes);
  }

  private postSimple(title: string, body: string, data?: Record<string, string>): Promise<void> {
    return this.show(title, body, this.details(), data);
  }

  private details(): AndroidNotificationDetails {
    return {
      channel: this.channel ?? NOTIFICATION_CHANNEL,
      smallIcon: NOTIFICATION_ICON,
      importance: 'default',
      autoCancel: true,
      showWhen: true,
    };
  }

  private async show(
    title: string,
    body: string,
    details: AndroidNotificationDetails,
    data?: Record<string, string>,
  ): Promise<void> {
    await (this.localNotifications ?? LocalNotifications.instance).show(NOTIFICATION_ID, title, body, details, data);
  }

  private inTurn(post: () => Promise<void>): Promise<void> {
    const turn = this.posting.then(post).catch((error: unknown) => {
      debugLog(`Posting a notification failed: ${errorText(error)}`);
    });
    this.posting = turn;
    return turn;
  }
}

// The set-up of the process, made by the first main screen. Its listeners are never removed,
// and Android recreates the activity (after a change of language or font size, or when it
// reclaims a background activity) while JavaScript and they live on: a second set-up would
// post every foreground message twice.
let processPushSetUp: FirebaseInitialize | undefined;

export function startPushNotifications(): FirebaseInitialize {
  if (processPushSetUp === undefined) {
    processPushSetUp = new FirebaseInitialize(pushMessaging());
    void processPushSetUp.initFirebaseState();
  } else {
    void processPushSetUp.readOpeningTaps();
  }
  return processPushSetUp;
}

// The notification service's handler for responses that arrive while the app is not in the
// foreground. It may run without the user interface: it makes sure the Firebase app is there,
// and a tap's link only waits, in memory, for the main screen.
export async function onBackgroundMessageLocal(response: NotificationResponse | null): Promise<void> {
  try {
    await initializeFirebaseApp();
  } finally {
    if (response?.type === 'selected') await notificationTapped(tapOfData(response.data));
  }
}

// Asked once the main screen's first frame is drawn; the answer is not used.
export async function requestNotificationPermissions(): Promise<void> {
  try {
    await pushMessaging().requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
  } catch (error) {
    debugLog(`Notification permission request failed: ${errorText(error)}`);
  }
}
