// A tap on a notification, from each way it reaches the app: the link opens and the send is
// reported as opened, once.
import { waitFor } from '@testing-library/react-native';

import { incomingLinks } from '../../cubit/incoming_link_cubit';
import { pushMessaging } from '../../platform/messaging';
import { setBackgroundResponseHandler } from '../../platform/notifications';
import { captureLogs, formFields, json, setAdminBaseUrl, startTestServer, type TestServer } from '../../test/http_server';
import { FirebaseInitialize, onBackgroundMessageLocal, startPushNotifications } from './firebase_initialize';

/**
 * Handle on the test double of the messaging module. The listeners are kept as one set for each
 * event name, so that clearing the sets between tests stops subscriptions of an earlier set-up
 * from hearing the next test's messages.
 */
interface MessagingFake {
  getToken: jest.Mock;
  __listeners: Record<'messaging_message_received' | 'messaging_notification_opened', Set<unknown>>;
  __emit(event: 'messaging_message_received', message: object): void;
  __launchWith(message: object): void;
  __openRunningApp(message: object): void;
  __resetTaps(): void;
}
interface Posted {
  id: string;
  data?: Record<string, string>;
}
/**
 * Test double of Notifee. The tray is keyed by notification id, and the second argument of
 * `__press` picks the route: true delivers the press to the running app in the foreground, false
 * to the background handler.
 */
interface NotifeeFake {
  __tray: Map<string, { notification: Posted }>;
  __observers: Set<unknown>;
  __press(notification: object, appInForeground: boolean): Promise<void>;
  __launchWith(notification: object | null): void;
  __resetTaps(): void;
}
const messaging = jest.requireMock('@react-native-firebase/messaging') as MessagingFake;
const notifee = jest.requireMock('@notifee/react-native') as NotifeeFake;

let server: TestServer;
/**
 * Filters the recorded requests afresh at each call, so a `waitFor` around it sees reports that
 * arrive while it polls. It can stand here before the server exists because the server is read
 * only when it is called.
 */
const opened = () => server.requests.filter((request) => request.url === '/api/push-opened');

// The address is known only once the server has started, so it is handed to the app's code after
// that. One server serves the whole file, which is why its requests and its handler are reset
// before each test.
beforeAll(async () => {
  server = await startTestServer(json(200, { error: false, message: 'Open counted.' }));
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

// Drops listeners, posted notifications, pending taps, an untaken link and recorded requests. It
// does not forget which sends were already reported, so a new test needs a send id of its own or
// its report may never come.
beforeEach(() => {
  Object.values(messaging.__listeners).forEach((set) => set.clear());
  notifee.__observers.clear();
  notifee.__tray.clear();
  messaging.__resetTaps();
  notifee.__resetTaps();
  incomingLinks.take();
  server.requests.length = 0;
  server.setHandler(json(200, { error: false, message: 'Open counted.' }));
});

/**
 * Never reset, so no two campaigns in this file share a message id: the first call makes
 * `0:msg-1`, the second `0:msg-2`. After a call it still holds the number of the latest message,
 * which an expectation can use.
 */
let sequence = 0;
// A message of one of the owner's sends, as the push service delivers it.
function campaign(link?: string, sendId?: string) {
  sequence += 1;
  // A link or send id that is left out adds no key at all, because spreading undefined adds
  // nothing: `campaign()` carries `data: {}`, not keys with undefined values.
  return {
    messageId: `0:msg-${sequence}`,
    data: { ...(link && { link }), ...(sendId && { send_id: sendId }) },
    notification: { title: 'Sale', body: 'Today only', android: {} },
  };
}

/**
 * Each call builds a new initializer. A test of a cold start must place its launch notification
 * before calling this, since the initial notification is read during set-up; a warm tap comes
 * after it.
 */
async function setUp(): Promise<void> {
  await new FirebaseInitialize(pushMessaging()).initFirebaseState();
}

/**
 * Real time for late work to show itself. Checks that something did not happen need it, because
 * `waitFor` would accept them at once, before a second link or report had a chance to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Takes the link once it has arrived, so a later check that the state is null proves that no
 * second one came. The request list must be empty beforehand, as exactly one report is expected,
 * with its form fields in this order.
 */
async function expectOpened(link: string, sendId: string) {
  await waitFor(() => expect(incomingLinks.state?.address).toBe(link));
  incomingLinks.take();
  await waitFor(() => expect(opened()).toHaveLength(1));
  expect(await formFields(opened()[0])).toEqual([
    ['send_id', sendId],
    ['fcm', 'test-push-token'],
  ]);
}

describe('each way a tap reaches the app', () => {
  test('cold, from a notification of the push service: the initial message', async () => {
    messaging.__launchWith(campaign('https://site.test/sale', 'send-cold'));
    await setUp();
    await expectOpened('https://site.test/sale', 'send-cold');
  });

  test('cold, from a notification the app posted in the foreground: Notifee\'s initial notification', async () => {
    notifee.__launchWith({ id: '0', data: { message_id: '0:posted-1', link: 'https://site.test/posted', send_id: 'send-local' } });
    await setUp();
    await expectOpened('https://site.test/posted', 'send-local');
  });

  test('warm, from the background: the opened-app stream', async () => {
    await setUp();
    messaging.__openRunningApp(campaign('https://site.test/warm', 'send-warm'));
    await expectOpened('https://site.test/warm', 'send-warm');
  });

  // The messaging client answers a notification that opened the running app again as the
  // initial one, and keeps its event until a listener is there: both come at the set-up.
  test('a notification that opened the app during the splash counts once', async () => {
    // The counter runs on across tests, so only its growth is compared. The state alone could not
    // show a duplicate: the same link delivered twice would leave the same address there.
    const received = incomingLinks.received;
    messaging.__openRunningApp(campaign('https://site.test/early', 'send-early'));
    await setUp();
    await settle();
    expect(incomingLinks.received).toBe(received + 1);
    await expectOpened('https://site.test/early', 'send-early');
  });

  test('in the foreground: the posted notification carries the link, and a press on it opens it', async () => {
    await setUp();
    messaging.__emit('messaging_message_received', campaign('https://site.test/now', 'send-now'));
    // Posting happens some time after the message is emitted, so the press has to wait until the
    // notification is in the tray under id 0.
    await waitFor(() => expect(notifee.__tray.get('0')).toBeDefined());
    const posted = notifee.__tray.get('0')!.notification;
    expect(posted.data).toEqual({ message_id: `0:msg-${sequence}`, link: 'https://site.test/now', send_id: 'send-now' });
    await notifee.__press(posted, true);
    await expectOpened('https://site.test/now', 'send-now');
    // Notifee keeps the press for its initial notification too; a later main screen reads it.
    await new FirebaseInitialize(pushMessaging()).readOpeningTaps();
    await settle();
    // The link was already taken above, so a second delivery of the same press would make this
    // state non-null again and bring the reports to two.
    expect(incomingLinks.state).toBeNull();
    expect(opened()).toHaveLength(1);
  });

  // The process outlives an activity closed with Back; a tap then starts a new activity, whose
  // main screen finds the process set up already, and no opened event comes.
  test('cold in a running process: a new main screen reads the taps that started its activity', async () => {
    // Starts with no tap waiting, so that the process is already set up when the next call comes.
    // The later calls then stand for new main screens in that same process.
    startPushNotifications();
    await settle();
    const tapped = campaign('https://site.test/again', 'send-again');
    messaging.__launchWith(tapped);
    startPushNotifications();
    await settle();
    await expectOpened('https://site.test/again', 'send-again');
    // One of the app's own notifications: Notifee answers the activity's notification at every
    // call, and a recreated activity (a change of language) has the same one.
    server.requests.length = 0;
    notifee.__launchWith({ id: '0', data: { message_id: '0:posted-2', link: 'https://site.test/own', send_id: 'send-own' } });
    startPushNotifications();
    await settle();
    await expectOpened('https://site.test/own', 'send-own');
    // The launch notification was not replaced, so this start reads the same one again. The count
    // stays at one because its message id has been handled before.
    startPushNotifications();
    await settle();
    expect(incomingLinks.state).toBeNull();
    expect(opened()).toHaveLength(1);
  });

  test('a press on the posted notification while the app is in the background reaches the background handler', async () => {
    // Registered before the press, which is sent with false for the foreground and so must find a
    // background handler in place.
    setBackgroundResponseHandler(onBackgroundMessageLocal);
    await setUp();
    messaging.__emit('messaging_message_received', campaign('https://site.test/later', 'send-later'));
    await waitFor(() => expect(notifee.__tray.get('0')).toBeDefined());
    await notifee.__press(notifee.__tray.get('0')!.notification, false);
    await expectOpened('https://site.test/later', 'send-later');
  });
});

test('a notification without a link opens nothing and, without a send, reports nothing', async () => {
  messaging.__launchWith(campaign());
  await setUp();
  await notifee.__press({ id: '0' }, true);
  await settle();
  expect(incomingLinks.state).toBeNull();
  expect(opened()).toHaveLength(0);
});

test('a send is reported once, however many of its notifications are tapped', async () => {
  await setUp();
  messaging.__openRunningApp(campaign('https://site.test/1', 'send-twice'));
  messaging.__openRunningApp(campaign('https://site.test/2', 'send-twice'));
  await waitFor(() => expect(opened()).toHaveLength(1));
  // The wait above can pass as soon as the first report is in. The pause gives a second one time
  // to arrive before the count is checked again.
  await settle();
  expect(opened()).toHaveLength(1);
  // Both taps open their links and the later one replaces the first, so only the report is limited
  // to one for the send.
  expect(incomingLinks.take()?.address).toBe('https://site.test/2');
});

describe('a report that fails reaches only the developer log, once, without the token', () => {
  test.each([
    ['an unknown send or token (404 envelope)', json(404, { error: true, message: 'Unknown send or token.' }), 'was not counted by the admin server'],
    ['a malformed request (400 envelope)', json(400, { error: true, message: 'The field "send_id" is missing.' }), 'was not counted by the admin server'],
    ['an answer that is no envelope', json(200, '<html>proxy</html>', 'text/html'), 'Reporting the open of send'],
  ])('%s', async (_case, handler, line) => {
    server.setHandler(handler);
    // Read before `campaign` raises the counter, so each row gets its own id: at 12 the send is
    // `send-fail-12` and its message `0:msg-13`.
    const sendId = `send-fail-${sequence}`;
    // The waiting is done inside the capture, because the log line is written only after the
    // server's answer has been handled, which is later than the request's arrival.
    const logs = await captureLogs(async () => {
      messaging.__launchWith(campaign('https://site.test/f', sendId));
      await setUp();
      await waitFor(() => expect(opened()).toHaveLength(1));
      await settle();
    });
    expect(logs.debug.some((entry) => entry.includes(sendId) && entry.includes(line))).toBe(true);
    expect([...logs.debug, ...logs.console].some((entry) => entry.includes('test-push-token'))).toBe(false);
    expect(opened()).toHaveLength(1);
  });

  test('without a push token nothing is sent', async () => {
    messaging.getToken.mockResolvedValueOnce('');
    const logs = await captureLogs(async () => {
      messaging.__launchWith(campaign('https://site.test/t', 'send-no-token'));
      await setUp();
      await settle();
    });
    expect(opened()).toHaveLength(0);
    expect(logs.debug).toContain('The open of send send-no-token was not reported: no push token');
  });
});

// A process that Android ended, started again from Recents: its activity gets the intent that
// first started the app, whose notification both libraries answer again, and a report the
// last run made was forgotten with it.
describe('the next process', () => {
  // The modules as one run loaded them. Assertions about the next process must use its own
  // `links`, since the import at the top of the file still belongs to the first run.
  interface Run {
    push: typeof import('./firebase_initialize');
    links: typeof import('../../cubit/incoming_link_cubit');
  }
  // Only the stored preferences outlive the process; the native modules start afresh too.
  function nextProcess(): Run {
    let run: Run | undefined;
    // Loads both modules in a registry of their own, so their in-memory state starts empty. The
    // callback runs synchronously, so `run` is set by the time it is returned.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      run = {
        push: require('./firebase_initialize') as Run['push'],
        links: require('../../cubit/incoming_link_cubit') as Run['links'],
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // Clears the pending taps as well, so a test that wants the same launch notification in the
    // next process must place it again after this call.
    messaging.__resetTaps();
    notifee.__resetTaps();
    return run!;
  }
  const setUpIn = (run: Run) => new run.push.FirebaseInitialize(pushMessaging()).initFirebaseState();

  test.each([
    ['of the push service', (message: { messageId: string; data: Record<string, string> }) => messaging.__launchWith(message)],
    ['that the app posted', (message: { messageId: string; data: Record<string, string> }) =>
      notifee.__launchWith({ id: '0', data: { message_id: message.messageId, ...message.data } })],
  ])('the notification %s that started the app opens nothing in the next process, and is not reported again', async (_, launch) => {
    const sendId = `send-once-${sequence}`;
    const message = campaign('https://site.test/once', sendId);
    launch(message);
    await setUp();
    await expectOpened('https://site.test/once', sendId);
    await settle();

    // The same message object is launched in both runs, so its message id is equal and the second
    // run can recognise it. The request list is not emptied in between: one report means the next
    // run added none.
    const next = nextProcess();
    launch(message);
    await setUpIn(next);
    await settle();
    expect(next.links.incomingLinks.state).toBeNull();
    expect(opened()).toHaveLength(1);
  });

  test("another notification of a send reported in an earlier run opens its link and reports nothing", async () => {
    await setUp();
    messaging.__openRunningApp(campaign('https://site.test/first', 'send-across-runs'));
    await expectOpened('https://site.test/first', 'send-across-runs');
    await settle();

    const next = nextProcess();
    await setUpIn(next);
    messaging.__openRunningApp(campaign('https://site.test/second', 'send-across-runs'));
    await waitFor(() => expect(next.links.incomingLinks.state?.address).toBe('https://site.test/second'));
    await settle();
    expect(opened()).toHaveLength(1);
  });

  test('a report that got no answer is tried again in the next run', async () => {
    // The request is recorded and then its connection is dropped, so the app gets no answer at
    // all. That differs from the 404 and 400 cases, where the server did reply.
    server.setHandler((_request, response) => response.socket?.destroy());
    await captureLogs(async () => {
      await setUp();
      messaging.__openRunningApp(campaign('https://site.test/lost', 'send-unanswered'));
      await waitFor(() => expect(opened()).toHaveLength(1));
      await settle();
    });
    server.setHandler(json(200, { error: false, message: 'Open counted.' }));
    const next = nextProcess();
    await setUpIn(next);
    messaging.__openRunningApp(campaign('https://site.test/again', 'send-unanswered'));
    // Two requests in total: the unanswered one of the first run and the repeat from the next,
    // made for the same send by a different notification.
    await waitFor(() => expect(opened()).toHaveLength(2));
  });
});
