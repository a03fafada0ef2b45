// The fake of @notifee/react-native that test/setup.ts installs.
/* eslint-disable @typescript-eslint/no-require-imports */
type NotifeeObserver = (event: { type: number; detail: object }) => void;
type Posted = { id?: string; android?: { largeIcon?: unknown; style?: { picture?: unknown } } };

// Notifee's own mock, with what its Android core does: a post replaces the tray's notification
// of the same id; events reach foreground observers only after they subscribed (DELIVERED once
// a post is shown); channels and notifications pass the library's own validators first;
// pictures are read through Fresco, whose bitmap cache is keyed by address for the life of
// the process and which drops a file it cannot decode, posting the notification without it.
// The decoder here knows PNG and JPEG. A tap (__press) goes to the foreground observers while
// the app is resumed (between the pause and the resume of its activity) and to the background
// handler otherwise, and is kept for getInitialNotification, which answers the kept tap once and
// otherwise the notification that started the activity (__launchWith), at every call.
export function notifeeMock() {
  const mock = require('@notifee/react-native/jest-mock') as {
    default: Record<string, jest.Mock> & { EventType: Record<string, number> };
  };
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  const validate = (name: string) =>
    (require(`@notifee/react-native/dist/validators/${name}`) as { default: (value: object) => object }).default;
  const validateChannel = validate('validateAndroidChannel');
  const validateNotification = validate('validateNotification');
  const tray = new Map<string, { notification: Posted; picture: string | null; largeIcon: string | null }>();
  const channels = new Map<string, object>();
  const observers = new Set<NotifeeObserver>();
  const bitmaps = new Map<string, string>();
  const background: { handler?: (event: object) => Promise<void> } = {};
  const taps: { kept: object | null; launch: object | null } = { kept: null, launch: null };
  const decode = (address: unknown): string | null => {
    if (typeof address !== 'string') return null;
    const cached = bitmaps.get(address);
    if (cached !== undefined) return cached;
    const file = new File(address.replace(/[?#].*$/, ''));
    if (!file.exists) return null;
    const bytes = file.bytesSync();
    const png = [0x89, 0x50, 0x4e, 0x47].every((b, i) => bytes[i] === b);
    const jpeg = [0xff, 0xd8, 0xff].every((b, i) => bytes[i] === b);
    if (!png && !jpeg) return null;
    const bitmap = Buffer.from(bytes).toString('base64');
    bitmaps.set(address, bitmap);
    return bitmap;
  };
  const notifee = mock.default;
  notifee.createChannel.mockImplementation(async (channel: { id: string }) => {
    validateChannel(channel);
    channels.set(channel.id, channel);
    return channel.id;
  });
  notifee.displayNotification.mockImplementation(async (notification: Posted) => {
    validateNotification(notification);
    const id = notification.id ?? String(Math.random());
    tray.set(id, {
      notification,
      picture: decode(notification.android?.style?.picture),
      largeIcon: decode(notification.android?.largeIcon),
    });
    setTimeout(() => [...observers].forEach((o) => o({ type: notifee.EventType.DELIVERED, detail: { notification } })), 0);
    return id;
  });
  notifee.onForegroundEvent.mockImplementation((observer: NotifeeObserver) => {
    observers.add(observer);
    return () => observers.delete(observer);
  });
  notifee.onBackgroundEvent.mockImplementation((handler: (event: object) => Promise<void>) => {
    background.handler = handler;
  });
  notifee.getInitialNotification.mockImplementation(async () => {
    const kept = taps.kept;
    taps.kept = null;
    return kept ?? (taps.launch ? { notification: taps.launch } : null);
  });
  // A press starts Notifee's translucent NotificationReceiverActivity over the app's, which
  // pauses the app's activity; its onCreate sends the event, then it finishes and the app's
  // activity resumes.
  const press = async (notification: object, appInForeground: boolean) => {
    const pressAction = { id: 'default', launchActivity: 'default' };
    const event = { type: notifee.EventType.PRESS, detail: { notification, pressAction } };
    if (appInForeground) {
      const { fakeAppState } = require('./fake_app_state') as typeof import('./fake_app_state');
      await fakeAppState.windowOver('notification press', () => [...observers].forEach((o) => o(event)), {
        answerBeforeResume: true,
      });
    } else await background.handler?.(event);
    taps.kept = { notification, pressAction };
  };
  return {
    ...mock,
    __esModule: true,
    __tray: tray,
    __channels: channels,
    __observers: observers,
    __background: background,
    __emitForeground: (event: { type: number; detail: object }) => [...observers].forEach((o) => o(event)),
    __press: press,
    __launchWith: (notification: object | null) => {
      taps.launch = notification;
    },
    __resetTaps: () => {
      taps.kept = null;
      taps.launch = null;
    },
  };
}
