/*
 * Runs SetFcmCubit against a test HTTP server with getToken mocked, and checks the request sent,
 * the states published and the lines logged. The register helper does the shared part: it installs
 * the handler, records the states, runs setFcm and returns the logs. The tests then look only at
 * the request or the console.
 */
import { getToken } from '@react-native-firebase/messaging';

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
// The request list is emptied so that requests[0] belongs to the current test, and the token is
// set again because a rejection arranged by one test would otherwise last into the next.
beforeEach(() => {
  server.requests.length = 0;
  mockedGetToken.mockResolvedValue(TOKEN);
});

async function register(handler: Parameters<TestServer['setHandler']>[0]) {
  server.setHandler(handler);
  const cubit = new SetFcmCubit();
  const states: SetFcmState[] = [];
  cubit.subscribe(() => states.push(cubit.state));
  const logs = await captureLogs(() => cubit.setFcm());
  // Success is expected for failing handlers too, since the cubit publishes it once the repository
  // call returns. The initial state is absent because the subscription starts after construction.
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

test.each([
  ['fails', () => mockedGetToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'))],
  ['answers nothing', () => mockedGetToken.mockResolvedValue('')],
])('when push messaging %s the request still goes out with an empty token', async (_, arrange) => {
  arrange();
  await register(json(200, { error: false }));
  expect(await formFields(server.requests[0])).toEqual([['fcm', '']]);
});

test.each([
  ['a dropped connection', (_: unknown, response: { socket: { destroy(): void } | null }) => response.socket?.destroy(), ['This is the result:-{}', 'Set fcm repo error is true']],
  ['"error" true', json(200, { error: true, message: 'nope' }), ['Response: {"error":true,"message":"nope"}', 'This is the result:-{error: true, message: nope}', 'Set fcm repo error is true']],
  ['an HTML answer', json(200, '<html></html>', 'text/html'), ['Response: <html></html>', expect.stringMatching(/^fcm error is: .+,.*at /s)]],
])('%s is absorbed and only reported on the console', async (_, handler, lines) => {
  const logs = await register(handler as Parameters<TestServer['setHandler']>[0]);
  // The first console line is skipped; the remaining ones must match in number and order.
  expect(logs.console.slice(1)).toEqual(lines);
});
