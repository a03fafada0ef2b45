/*
 * Runs SetFcmCubit against a local HTTP server and a mocked Firebase getToken, and checks what
 * reaches the add-fcm endpoint and the console. Most cases go through register, which performs one
 * launch and checks the state sequence. The server, its request list and the getToken mock are
 * shared by the whole file, so the hooks empty or reset them between tests. The later group drives
 * connection changes and token refreshes by hand, then waits for the requests these start.
 */
import { getToken } from '@react-native-firebase/messaging';

import { emitNetInfo } from '../test/fakes';
import { captureLogs, formFields, json, setAdminBaseUrl, startTestServer, type TestServer } from '../test/http_server';
import { SetFcmCubit, SetFcmStateInProgress, SetFcmStateInSussess, type SetFcmState } from './fcm_cubit';

const mockedGetToken = jest.mocked(getToken);
const TOKEN = 'fcm-token-abc:APA91bSECRET';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());
// Emptying the array in place keeps the server's own list. The default token is set again because
// some tests replace it with a lasting rejection or an empty answer.
beforeEach(() => {
  server.requests.length = 0;
  mockedGetToken.mockResolvedValue(TOKEN);
});

/**
 * Subscribing before setFcm catches both publications; the initial state is not among them, as
 * subscribing reports nothing by itself. States are compared by constructor because the classes
 * are empty and toEqual ignores an object's class. The success state is expected whatever the
 * handler answers, so the failure cases rely on this check too.
 */
async function register(handler: Parameters<TestServer['setHandler']>[0]) {
  server.setHandler(handler);
  const cubit = new SetFcmCubit();
  const states: SetFcmState[] = [];
  cubit.subscribe(() => states.push(cubit.state));
  const logs = await captureLogs(() => cubit.setFcm());
  expect(states.map((s) => s.constructor)).toEqual([SetFcmStateInProgress, SetFcmStateInSussess]);
  // The token is a secret of the device: it never reaches either log.
  expect([...logs.console, ...logs.debug].join('\n')).not.toContain(TOKEN);
  return logs;
}

test('sends the token as the "fcm" field of add-fcm', async () => {
  const logs = await register(json(200, { error: false, message: 'Token saved' }));
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0].url).toBe('/api/add-fcm');
  expect(await formFields(server.requests[0])).toEqual([['fcm', TOKEN]]);
  expect(logs.console.slice(-2)).toEqual([
    'This is the result:-{error: false, message: Token saved}',
    'this is Set fcm successfully',
  ]);
});

// Each arrange runs after beforeEach and so overrides the default token. The field must still be
// present, with an empty value, rather than be left out.
test.each([
  ['fails', () => mockedGetToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'))],
  ['answers nothing', () => mockedGetToken.mockResolvedValue('')],
])('when push messaging %s the request still goes out with an empty token', async (_, arrange) => {
  arrange();
  await register(json(200, { error: false }));
  expect(await formFields(server.requests[0])).toEqual([['fcm', '']]);
});

// The rows cover a connection cut without an answer, a refusal by the server and a body that is
// not JSON. The s flag in the last pattern lets the dot cross the line breaks of a stack trace.
test.each([
  ['a dropped connection', (_: unknown, response: { socket: { destroy(): void } | null }) => response.socket?.destroy(), ['This is the result:-{}', 'Set fcm repo error is true']],
  ['"error" true', json(200, { error: true, message: 'nope' }), ['Response: {"error":true,"message":"nope"}', 'This is the result:-{error: true, message: nope}', 'Set fcm repo error is true']],
  ['an HTML answer', json(200, '<html></html>', 'text/html'), ['Response: <html></html>', expect.stringMatching(/^fcm error is: .+,.*at /s)]],
])('%s is absorbed and only reported on the console', async (_, handler, lines) => {
  const logs = await register(handler as Parameters<TestServer['setHandler']>[0]);
  expect(logs.console.slice(1)).toEqual(lines);
});

describe('a token that comes later', () => {
  const messaging = jest.requireMock('@react-native-firebase/messaging') as {
    __refreshToken(token: string): void;
    __tokenListeners: Set<unknown>;
  };
  // The value of the first form field of each request, in the order the server received them.
  const sentTokens = async () => Promise.all(server.requests.map(async (request) => (await formFields(request))[0][1]));
  // Reads and requests started by a connection change or a refresh are awaited by nobody, so the
  // tests give them 30 ms of real time.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  beforeEach(async () => {
    // Without this, cubits of earlier tests would also answer __refreshToken and add requests of
    // their own.
    messaging.__tokenListeners.clear();
    // The cubits of the tests above that could not read a token still wait for the connection.
    await captureLogs(async () => {
      // Offline then online makes those older cubits read the default token, send it and stop
      // waiting. Their requests must have arrived before the list and the call count are cleared
      // below.
      emitNetInfo({ type: 'none', isConnected: false });
      emitNetInfo({ type: 'wifi', isConnected: true });
      await settle();
    });
    server.requests.length = 0;
    mockedGetToken.mockClear();
  });
  afterEach(() => emitNetInfo({ type: 'wifi', isConnected: true }));

  // Guards against a device that stays unreachable for pushes until the next launch because
  // Firebase could not give a token at the first one (SERVICE_NOT_AVAILABLE).
  test('a token that could not be read is read again when the connection returns, and registered once', async () => {
    // Only the launch read fails; later reads fall back to the default token. The first return of
    // the connection therefore sends TOKEN and ends the waiting, and the second finds nobody
    // subscribed.
    mockedGetToken.mockRejectedValueOnce(new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'));
    await register(json(200, { error: false }));
    expect(await sentTokens()).toEqual(['']);
    await captureLogs(async () => {
      emitNetInfo({ type: 'none', isConnected: false });
      emitNetInfo({ type: 'wifi', isConnected: true });
      await settle();
      emitNetInfo({ type: 'none', isConnected: false });
      emitNetInfo({ type: 'wifi', isConnected: true });
      await settle();
    });
    expect(await sentTokens()).toEqual(['', TOKEN]);
  });

  test('a read that fails again waits for the next return of the connection', async () => {
    // One rejection is for the launch and one for the first return. The failed second read must
    // leave the subscription in place, so the next return succeeds.
    mockedGetToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE')).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await register(json(200, { error: false }));
    await captureLogs(async () => {
      emitNetInfo({ type: 'none', isConnected: false });
      emitNetInfo({ type: 'cellular', isConnected: true });
      await settle();
      expect(await sentTokens()).toEqual(['']);
      emitNetInfo({ type: 'none', isConnected: false });
      emitNetInfo({ type: 'wifi', isConnected: true });
      await settle();
    });
    expect(await sentTokens()).toEqual(['', TOKEN]);
  });

  test('a token read at launch is not read again when the connection comes and goes', async () => {
    await register(json(200, { error: false }));
    emitNetInfo({ type: 'none', isConnected: false });
    emitNetInfo({ type: 'wifi', isConnected: true });
    await settle();
    // Holds only because the group's beforeEach clears the recorded calls.
    expect(mockedGetToken).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(1);
  });

  test('a token Firebase replaces is registered when it comes, once per cubit however many launches ran', async () => {
    server.setHandler(json(200, { error: false }));
    const cubit = new SetFcmCubit();
    await captureLogs(async () => {
      await cubit.setFcm();
      await cubit.setFcm();
      messaging.__refreshToken('fcm-token-new:APA91bOTHER');
      await settle();
    });
    // Two launches send TOKEN twice, but the cubit subscribes to refreshes once, so the new token
    // makes three requests, not four.
    expect(await sentTokens()).toEqual([TOKEN, TOKEN, 'fcm-token-new:APA91bOTHER']);
  });
});
