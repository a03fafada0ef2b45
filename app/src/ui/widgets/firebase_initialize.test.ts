/*
 * Tests how push messages become Android notifications, from set-up through posting to taps and
 * permission prompts. Messages are emitted through a fake messaging module, the service under test
 * fetches their pictures from a real local HTTP server, and the result is read from the tray of a
 * fake notification module. Delivery returns before anything is posted, so tests poll for a result
 * or wait a few milliseconds before asserting that nothing came. The fakes, the server and its
 * request list are shared by all tests; beforeEach empties them, and a test that installs a
 * lasting answer has to put the usual one back itself.
 */
import { waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PermissionsAndroid, Platform } from 'react-native';

import { pushMessaging } from '../../platform/messaging';
import { startTestServer, type TestServer } from '../../test/http_server';
import { FirebaseInitialize, onBackgroundMessageLocal, requestNotificationPermissions } from './firebase_initialize';
import { isDecodablePicture } from './notification_picture';

type Listener = (message: object) => void;
/**
 * The parts of the fake module that these tests use. The members with two leading underscores are
 * the fake's own controls: the registered listeners and a way to emit an event to them.
 */
interface MessagingFake {
  getToken: jest.Mock;
  getInitialNotification: jest.Mock;
  onMessage: jest.Mock;
  onNotificationOpenedApp: jest.Mock;
  requestPermission: jest.Mock;
  __listeners: Record<'messaging_message_received' | 'messaging_notification_opened', Set<Listener>>;
  __emit(event: 'messaging_message_received' | 'messaging_notification_opened', message: object): void;
}
interface Posted {
  id: string;
  title: string;
  body: string;
  android: { largeIcon?: string; style?: { picture: string } } & Record<string, unknown>;
}
interface NotifeeFake {
  default: Record<'createChannel' | 'displayNotification' | 'onForegroundEvent' | 'getInitialNotification', jest.Mock> & {
    EventType: Record<string, number>;
  };
  /**
   * Keyed by notification id, so a post with an id already present replaces the earlier entry. The
   * pictures are held as base64 text, apart from the file addresses in the notification itself.
   */
  __tray: Map<string, { notification: Posted; picture: string | null; largeIcon: string | null }>;
  __observers: Set<unknown>;
  /**
   * Has no handler until the app's entry module registers one.
   */
  __background: { handler?: (event: object) => Promise<void> };
  __emitForeground(event: { type: number; detail: object }): void;
}

const messaging = jest.requireMock('@react-native-firebase/messaging') as MessagingFake;
const notifee = jest.requireMock('@notifee/react-native') as NotifeeFake;
const firebaseApp = jest.requireMock('@react-native-firebase/app') as { getApp: jest.Mock };
const display = notifee.default.displayNotification;

const icons = path.resolve(__dirname, '../../../assets/icons');
/**
 * Two different real pictures, so a test can tell by the bytes which of them was saved or posted.
 */
const PICTURE_A = readFileSync(path.join(icons, 'small_round.png'));
const PICTURE_B = readFileSync(path.join(icons, 'big_round.png'));
const base64 = (bytes: Buffer) => bytes.toString('base64');

let server: TestServer;
/**
 * The address of a server that has already been shut down.
 */
let closedPort: string;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // "/a.png?delay=150" gives the name "a.png" and the delay "150". An address of another form
    // gives no name and ends in the 404 answer.
    const [, name, delay] = /^\/([\w.-]+)(?:\?delay=(\d+))?$/.exec(request.url) ?? [];
    const answer = () => {
      if (name === 'a.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(PICTURE_A);
      } else if (name === 'b.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(PICTURE_B);
      } else if (name === 'untyped.png') {
        // A genuine picture under a general content type: it has to be accepted for its bytes.
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(PICTURE_A);
      } else if (name === 'broken.png') {
        // The body is a genuine picture too, so the status alone must lead to its rejection.
        response.writeHead(500, { 'content-type': 'image/png' });
        response.end(PICTURE_A);
      } else if (name === 'login.png') {
        // The reverse case: a successful status with a body that is no picture, as a sign-in page
        // would send.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>Sign in</title><form></form>');
      } else if (name === 'hang.png') {
        // Never answers.
      } else {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('<h1>Not found</h1>');
      }
    };
    // The delay is text here, so "0" counts as given and still answers through a timer.
    if (delay) setTimeout(answer, Number(delay));
    else answer();
  });
  // Starting a server and closing it again yields an address with a port that was free a moment
  // ago, where a connection is refused.
  const closed = await startTestServer();
  closedPort = closed.url;
  await closed.close();
});
afterAll(() => server.close());

beforeEach(() => {
  // Each set-up subscribes a new service. Listeners left from an earlier test would post the same
  // message a second time.
  Object.values(messaging.__listeners).forEach((set) => set.clear());
  notifee.__observers.clear();
  notifee.__tray.clear();
  // This forgets recorded calls but keeps implementations, which is why lasting ones are restored
  // in the tests' finally blocks.
  jest.clearAllMocks();
  server.requests.length = 0;
});

/**
 * Waits for the whole set-up, so a message delivered afterwards finds its listener.
 */
async function setUp(): Promise<FirebaseInitialize> {
  const service = new FirebaseInitialize(pushMessaging());
  await service.initFirebaseState();
  return service;
}

function deliver(message: object): void {
  messaging.__emit('messaging_message_received', message);
}

/**
 * Without an address the Android part is present but empty. An empty string is passed on as an
 * address, which makes it a case of its own.
 */
function message(title: string | undefined, body: string | undefined, imageUrl?: string): object {
  return {
    messageId: `m-${title}`,
    data: {},
    notification: { title, body, android: imageUrl === undefined ? {} : { imageUrl } },
  };
}

/**
 * The service posts under the one id "0", so this is the latest notification.
 */
const shown = () => notifee.__tray.get('0');
// The picture request has reached the server (real time: the fetch runs on real sockets).
async function waitForRequest(): Promise<void> {
  // Ends after 200 turns of the event loop even without a request, and does not fail by itself.
  for (let i = 0; i < 200 && server.requests.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * Reads what the service saved, to compare the file itself and not just the address in the
 * notification.
 */
const fileBytes = (name: string) => Buffer.from(new File(Paths.document, name).bytesSync());

describe('the set-up', () => {
  test('creates the channel, then listens to both message streams', async () => {
    await setUp();
    expect(notifee.default.createChannel).toHaveBeenCalledWith({
      id: 'com.my.orvane.lake',
      name: 'Orvane Lake',
      description: 'Orvane Lake',
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
    expect(messaging.getInitialNotification).toHaveBeenCalledTimes(1);
    // The token is the registration's to read (fcm_cubit).
    expect(messaging.getToken).not.toHaveBeenCalled();
    // Exactly one listener for each stream: a second would post each message twice.
    expect(messaging.__listeners.messaging_message_received.size).toBe(1);
    expect(messaging.__listeners.messaging_notification_opened.size).toBe(1);
    // A message that opened the app is read and left alone.
    expect(display).not.toHaveBeenCalled();
  });

  // Guards against a set-up that stops at its first failure: on a first launch without a
  // connection the token read failed and no foreground message was shown for the whole run.
  test.each([
    ['reading the initial message', () => messaging.getInitialNotification.mockRejectedValueOnce(new Error('gone'))],
    ['reading the token', () => messaging.getToken.mockRejectedValue(new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'))],
    ['reading the notification that opened the app', () => notifee.default.getInitialNotification.mockRejectedValueOnce(new Error('no activity'))],
  ])('a failure in %s costs only that step: both streams are listened to and messages are posted', async (_step, fail) => {
    // The failure has to be in place before the set-up runs, since the set-up is what meets it.
    fail();
    try {
      await expect(setUp()).resolves.toBeInstanceOf(FirebaseInitialize);
      expect(messaging.__listeners.messaging_message_received.size).toBe(1);
      expect(messaging.__listeners.messaging_notification_opened.size).toBe(1);
      deliver(message('Hello', 'World'));
      await waitFor(() => expect(shown()?.notification).toMatchObject({ title: 'Hello', body: 'World' }));
    } finally {
      // The token's rejection is a lasting one, unlike the other two, which are used up by a
      // single call.
      messaging.getToken.mockResolvedValue('test-push-token');
    }
  });

  test('a message that comes while the channel is being created is posted after it', async () => {
    // Replaced by the real resolver when the set-up asks for the channel; until it is called, the
    // channel counts as not yet made.
    let channelMade: () => void = () => undefined;
    notifee.default.createChannel.mockImplementationOnce(
      (channel: { id: string }) =>
        new Promise((resolve) => {
          channelMade = () => resolve(channel.id);
        }),
    );
    const settingUp = new FirebaseInitialize(pushMessaging()).initFirebaseState();
    // Delivered in the same turn, before anything the set-up awaits can have continued.
    deliver(message('Early', 'Bird'));
    // Gives a post made too early the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(display).not.toHaveBeenCalled();
    channelMade();
    await settingUp;
    await waitFor(() => expect(shown()?.notification).toMatchObject({ title: 'Early' }));
  });

  test('without a Firebase app the set-up ends quietly', async () => {
    // A lasting implementation, so the finally block has to bring the working one back for the
    // tests that follow.
    firebaseApp.getApp.mockImplementation(() => {
      throw new Error('No Firebase App');
    });
    try {
      await expect(setUp()).resolves.toBeInstanceOf(FirebaseInitialize);
      expect(messaging.__listeners.messaging_message_received.size).toBe(0);
    } finally {
      firebaseApp.getApp.mockImplementation(() => ({ name: '[DEFAULT]', options: {} }));
    }
  });
});

describe('a foreground message', () => {
  // The messages are built by functions because the table is evaluated before beforeAll has
  // started the server, when its address is not yet known. An expected null means that nothing is
  // posted; an expectation without a picture means a notification of text alone.
  const cases: [string, () => object, null | { title: string; body: string; picture?: Buffer }][] = [
    ['a data-only message', () => ({ messageId: 'd', data: { page: '/x' } }), null],
    ['a notification without an Android part', () => ({ notification: { title: 'T', body: 'B' } }), null],
    ['no image address', () => message('T', 'B'), { title: 'T', body: 'B' }],
    ['an empty image address', () => message('T', 'B', ''), { title: 'T', body: 'B' }],
    ['no title', () => message(undefined, 'B'), { title: '', body: 'B' }],
    ['no body', () => message('T', undefined), { title: 'T', body: '' }],
    ['a picture', () => message('T', 'B', `${server.url}/a.png`), { title: 'T', body: 'B', picture: PICTURE_A }],
    ['a picture sent as untyped bytes', () => message('T', 'B', `${server.url}/untyped.png`), { title: 'T', body: 'B', picture: PICTURE_A }],
    ['a picture address that is missing (404)', () => message('T', 'B', `${server.url}/gone.png`), { title: 'T', body: 'B' }],
    ['a picture with a server error (500)', () => message('T', 'B', `${server.url}/broken.png`), { title: 'T', body: 'B' }],
    ['a picture address that answers with a page', () => message('T', 'B', `${server.url}/login.png`), { title: 'T', body: 'B' }],
    ['a picture server that cannot be reached', () => message('T', 'B', `${closedPort}/a.png`), { title: 'T', body: 'B' }],
    ['a picture address that is not a web address', () => message('T', 'B', 'file:///data/data/x/secret.png'), { title: 'T', body: 'B' }],
  ];

  test.each(cases)('with %s', async (_case, build, expected) => {
    await setUp();
    deliver(build());
    if (expected === null) {
      // Absence cannot be polled for, so the test allows 20 ms before it looks.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(display).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(shown()).toBeDefined());
    const { notification, picture, largeIcon } = shown()!;
    // One post for each message: the text must not be posted first and then again with its
    // picture.
    expect(display).toHaveBeenCalledTimes(1);
    expect(notification).toMatchObject({ id: '0', title: expected.title, body: expected.body });
    if (expected.picture) {
      // The same picture serves as the large one and as the icon, and each use has a file of its
      // own.
      expect(picture).toBe(base64(expected.picture));
      expect(largeIcon).toBe(base64(expected.picture));
      expect(fileBytes('bigPicture').equals(expected.picture)).toBe(true);
      expect(fileBytes('largeIcon').equals(expected.picture)).toBe(true);
      // Fetched once for both files.
      expect(server.requests).toHaveLength(1);
    } else {
      // A picture that failed must leave no trace in the details, or the notification would point
      // at a file that was not written for it.
      expect(notification.android.style).toBeUndefined();
      expect(notification.android.largeIcon).toBeUndefined();
    }
  });

  test('the notification details handed to the notification service', async () => {
    await setUp();
    deliver(message('Sale', '<b>Today</b> only'));
    await waitFor(() => expect(display).toHaveBeenCalledTimes(1));
    // The details both posts share. The first must consist of these and nothing else, so a detail
    // added to the service has to be added here as well.
    const common = {
      channelId: 'com.my.orvane.lake',
      smallIcon: 'ic_launcher_squircle',
      importance: 3,
      autoCancel: true,
      showTimestamp: true,
      ongoing: false,
      onlyAlertOnce: false,
      colorized: false,
      showChronometer: false,
      groupSummary: false,
      groupAlertBehavior: 0,
      pressAction: { id: 'default', launchActivity: 'default' },
    };
    expect(display.mock.calls[0][0]).toEqual({ id: '0', title: 'Sale', body: '<b>Today</b> only', android: common });

    deliver(message('Sale', '<b>Today</b> only', `${server.url}/a.png`));
    await waitFor(() => expect(display).toHaveBeenCalledTimes(2));
    // The file name stays the same from post to post; the number after "v=" is what makes the
    // address differ.
    const picture = expect.stringMatching(/^file:\/\/\/mock\/document\/bigPicture\?v=\d+$/);
    expect(display.mock.calls[1][0]).toEqual({
      id: '0',
      title: 'Sale',
      body: '<b>Today</b> only',
      android: {
        ...common,
        largeIcon: expect.stringMatching(/^file:\/\/\/mock\/document\/largeIcon\?v=\d+$/),
        style: { type: 0, picture, title: 'Sale', summary: '<b>Today</b> only', largeIcon: null },
      },
    });
  });

  // Guards against two image notifications writing the same two files at once, and against
  // the image cache showing the earlier picture under the same file address.
  test.each([
    ['the first picture arrives last', 150],
    ['the first picture arrives first', 0],
  ])('two in a row leave the later one in the tray (%s)', async (_order, firstDelay) => {
    await setUp();
    // With a delay of 150 ms the second picture could be ready first. The posts must still come in
    // the order of delivery, so the later message waits for the earlier one.
    deliver(message('First', 'one', `${server.url}/a.png?delay=${firstDelay}`));
    deliver(message('Second', 'two', `${server.url}/b.png`));
    await waitFor(() => expect(display).toHaveBeenCalledTimes(2));
    expect(display.mock.calls.map(([posted]: [Posted]) => posted.title)).toEqual(['First', 'Second']);
    expect(notifee.__tray.size).toBe(1);
    expect(shown()).toMatchObject({ notification: { title: 'Second' }, picture: base64(PICTURE_B) });
    // The file on disk must hold the second picture too, not just the tray's entry.
    expect(fileBytes('bigPicture').equals(PICTURE_B)).toBe(true);
  });

  test('a text message after a slow picture still ends in the tray', async () => {
    await setUp();
    // The text needs no fetch. Posted at once, it would be replaced about 150 ms later by the
    // picture message, which has the same id.
    deliver(message('Picture', 'slow', `${server.url}/a.png?delay=150`));
    deliver(message('Text', 'quick'));
    await waitFor(() => expect(display).toHaveBeenCalledTimes(2));
    expect(shown()?.notification).toMatchObject({ title: 'Text' });
  });

  test('a failing post does not stop the next one', async () => {
    await setUp();
    // Used up by the first post; the second goes through the fake's normal implementation. It
    // shows that one rejection does not break the chain of waiting messages.
    display.mockRejectedValueOnce(new Error('channel blocked'));
    deliver(message('Lost', 'x'));
    deliver(message('Kept', 'y'));
    await waitFor(() => expect(shown()?.notification).toMatchObject({ title: 'Kept' }));
  });

  // The pairs that begin alike matter most here: WebP and WAVE samples both start with "RIFF", and
  // HEIC and MP4 both have "ftyp" at offset 4. What tells them apart are the four bytes from
  // offset 8, so a check of the beginning alone would get one of each pair wrong.
  test.each([
    ['PNG', true, PICTURE_A],
    ['JPEG', true, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
    ['GIF', true, Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['WebP', true, Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
    ['HEIC', true, Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1')],
    ['an MP4 video', false, Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00', 'latin1')],
    ['a WAVE sound', false, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['an HTML page', false, Buffer.from('<!doctype html><html></html>')],
    ['JSON', false, Buffer.from('{"error":"not found"}')],
    ['nothing', false, Buffer.alloc(0)],
  ])('%s: a picture %p', (_kind, decodable, bytes) => {
    expect(isDecodablePicture(new Uint8Array(bytes))).toBe(decodable);
  });

  // Guards against the time-out the service really uses drifting from 15 s.
  test('a picture server that never answers: the text alone is posted at 15 s', async () => {
    // Timers are faked so that 15 s pass at once. The three left real keep the sockets and
    // waitForRequest working.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await setUp();
      deliver(message('Ferry', 'Late today', `${server.url}/hang.png`));
      // The clock is moved once the fetch is under way. Moved earlier, it could run past 15 s
      // before the time-out was even set.
      await waitForRequest();
      // 14,900 ms and then 100 ms make exactly 15,000, so a shorter time-out fails the first check
      // and a longer one the last.
      await jest.advanceTimersByTimeAsync(14_900);
      expect(display).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(100);
      // Back to real time before waitFor starts polling. The call in the finally block covers a
      // failure before this point.
      jest.useRealTimers();
      await waitFor(() => expect(shown()?.notification).toMatchObject({ title: 'Ferry', body: 'Late today' }));
      expect(shown()?.notification.android.style).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  // Guards against a picture that cannot be saved (a full disk) losing the whole notification.
  test('a picture that cannot be written to the documents directory: the text alone is posted', async () => {
    // Throws at the first write and lets later ones through, so the service must give up the
    // picture as a whole when one of its files fails.
    const write = jest.spyOn(File.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    try {
      await setUp();
      deliver(message('Ferry', 'Late today', `${server.url}/a.png`));
      await waitFor(() => expect(shown()?.notification).toMatchObject({ title: 'Ferry', body: 'Late today' }));
      // The text must come from a single post, not from a second attempt after one with a picture.
      expect(display).toHaveBeenCalledTimes(1);
      expect(shown()?.notification.android.style).toBeUndefined();
      expect(shown()?.notification.android.largeIcon).toBeUndefined();
    } finally {
      write.mockRestore();
    }
  });
});

describe('responses and opened messages', () => {
  test.each([
    ['a tap on the notification', 'PRESS', 1],
    ['a tap on an action button', 'ACTION_PRESS', 0],
    ['the notification being shown', 'DELIVERED', 0],
  ])('%s (%s) reaches onSelectNotification %i time(s) and posts nothing', async (_case, type, selections) => {
    const service = await setUp();
    // The spy replaces the method on the service after the set-up, so it sees the tap because the
    // service looks the method up when the event comes. A handler that captured the method during
    // set-up would go past it.
    const select = jest.spyOn(service, 'onSelectNotification');
    notifee.__emitForeground({ type: notifee.default.EventType[type], detail: { notification: { id: '0' } } });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(select).toHaveBeenCalledTimes(selections);
    // The notification in the event carries an id and no data, so there is no payload to hand
    // over.
    if (selections) expect(select).toHaveBeenCalledWith(undefined);
    expect(display).not.toHaveBeenCalled();
  });

  test('opening the app from a push notification posts nothing', async () => {
    await setUp();
    messaging.__emit('messaging_notification_opened', message('T', 'B'));
    // A message without a notification part must be taken just as quietly.
    messaging.__emit('messaging_notification_opened', { data: {} });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(display).not.toHaveBeenCalled();
  });

  test('the background response handler is registered before the app mounts and only starts Firebase', async () => {
    const { getApp } = jest.requireMock('@react-native-firebase/app') as { getApp: jest.Mock };
    // Loads the entry module in a registry of its own, so its top-level code runs here. The mocks
    // use doMock, which is not hoisted, and so must stand before the require. With the root
    // registration and main replaced, nothing is mounted, and a handler found afterwards was
    // registered by the loading alone.
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: jest.fn() }));
      jest.doMock('../../main', () => ({ AppHost: () => null, main: jest.fn(async () => undefined) }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../../index');
    });
    const handler = notifee.__background.handler;
    expect(handler).toBeDefined();
    // Drops the calls made while loading, so the count below belongs to the handler.
    getApp.mockClear();
    await handler!({ type: notifee.default.EventType.PRESS, detail: { notification: { id: '0' } } });
    expect(getApp).toHaveBeenCalledTimes(1);
    // A null event must resolve as well: the function may not depend on its contents.
    await expect(onBackgroundMessageLocal(null)).resolves.toBeUndefined();
  });
});

describe('requestNotificationPermissions', () => {
  const request = jest.spyOn(PermissionsAndroid, 'request');
  // React Native's version is replaced by a getter. It has to be configurable, or the next call
  // could not define it again.
  const setApiLevel = (level: number) =>
    Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });

  // A full reset, since clearing the calls would keep the refusal or rejection that an earlier
  // test installed.
  beforeEach(() => request.mockReset().mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED));

  // 33 is the boundary: Android asks for the notification permission at run time from API level 33
  // (Android 13), so at 32 there is nothing to prompt for.
  test.each([
    [33, 1],
    [34, 1],
    [32, 0],
  ])('on API level %i asks the messaging client, then raises the system prompt %i time(s)', async (level, prompts) => {
    setApiLevel(level);
    await requestNotificationPermissions();
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledTimes(prompts);
    if (prompts) {
      expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
      // Jest numbers calls across all mocks with one counter, so the lower number is the earlier
      // call.
      expect(messaging.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(request.mock.invocationCallOrder[0]);
    }
  });

  test.each([
    ['refused', () => request.mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)],
    ['failing', () => request.mockRejectedValue(new Error('no activity'))],
  ])('a %s prompt ends quietly', async (_case, answer) => {
    setApiLevel(34);
    // Called inside the test because beforeEach has just set the answer to granted.
    answer();
    await expect(requestNotificationPermissions()).resolves.toBeUndefined();
  });
});

// Guards against the device token reaching the developer log, the console or an error text.
test('the device token is written nowhere', async () => {
  const TOKEN = 'dT0k3n:APA91bSECRET-device-token';
  messaging.getToken.mockResolvedValue(TOKEN);
  // Records all five console methods and keeps their output off the screen.
  const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation(() => undefined),
  );
  try {
    await setUp();
    // The token travels inside the message here, so a log of the whole message would show it.
    deliver({ ...message('T', 'B'), to: TOKEN, from: '1234567890' });
    // This message and the next take the failure paths, where error texts are built and could
    // carry the token.
    deliver(message('T', 'B', `${server.url}/gone.png`));
    display.mockRejectedValueOnce(new Error('posting failed'));
    deliver(message('T', 'B', `${server.url}/a.png`));
    await requestNotificationPermissions();
    // A second set-up, this time with a failing initial message, so that its error text is checked
    // as well.
    messaging.getInitialNotification.mockRejectedValueOnce(new Error('initial message failed'));
    await setUp();
    // The three delivered messages, with the rejected post counted. The log is read after all of
    // them have been attempted.
    await waitFor(() => expect(display).toHaveBeenCalledTimes(3));
    const written = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    // The message's map form does reach the developer log.
    expect(written.some((line) => line.includes('from: 1234567890'))).toBe(true);
    expect(written.filter((line) => line.includes(TOKEN))).toEqual([]);
  } finally {
    // The console comes back even when an assertion fails, and the usual token after it.
    spies.forEach((spy) => spy.mockRestore());
    messaging.getToken.mockResolvedValue('test-push-token');
  }
});
