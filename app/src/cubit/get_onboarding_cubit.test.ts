/*
 * Checks how onboarding pages travel from the server's JSON to the cubit's states, and how loosely
 * typed numbers are read on the way. The fetchWith helper gives each case a new cubit, records
 * what it publishes and captures the logs, while one server serves the whole run. The cases cover
 * the status filter, the empty list and the failures that must end in the error state.
 */
import { _parseInt } from '../data/model/get_onbording_model';
import { captureLogs, json, setAdminBaseUrl, startTestServer, type TestServer } from '../test/http_server';
import {
  GetOnboardingCubit,
  GetOnboardingError,
  GetOnboardingStateProgress,
  GetOnboardingStateSuccess,
  type GetOnboardingState,
} from './get_onboarding_cubit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

/**
 * The status is typed unknown so that a test can send strings, fractions or null, as a server
 * might.
 */
function page(id: number, status: unknown, extra: Record<string, unknown> = {}) {
  return { id, title: `Page ${id}`, image: `https://img.test/${id}.png`, description: 'd', status, ...extra };
}

async function fetchWith(handler: Parameters<TestServer['setHandler']>[0]) {
  server.setHandler(handler);
  const cubit = new GetOnboardingCubit();
  const states: GetOnboardingState[] = [];
  // Subscribed before the fetch starts, so the progress state is recorded; the initial state is
  // not, as it was set in the constructor.
  cubit.subscribe(() => states.push(cubit.state));
  const logs = await captureLogs(() => cubit.getOnboardingScreens());
  return { cubit, states, logs };
}

describe('_parseInt', () => {
  // Surrounding spaces, a sign and a 0x prefix are accepted in text, so '0x1F' gives 31. A
  // fraction gives null instead of being rounded, whether it comes as text or as a number.
  test.each([
    [null, null],
    [undefined, null],
    [3, 3],
    [0, 0],
    ['0', 0],
    [' 12 ', 12],
    ['-4', -4],
    ['+7', 7],
    ['0x1F', 31],
    ['abc', null],
    ['1.5', null],
    [2.5, null],
    [true, null],
    [{}, null],
    [[1], null],
  ])('%p gives %p', (value, expected) => {
    expect(_parseInt(value)).toBe(expected);
  });
});

describe('getOnboardingScreens', () => {
  test('keeps the server order and drops only pages whose status is the integer 0', async () => {
    const pages = [
      page(9, 1),
      page(2, 0),
      page(5, '0'),
      page(1, null),
      page(3, 'not a number'),
      page(4, 2.5),
      page(7, 2),
    ];
    const { cubit, states, logs } = await fetchWith(json(200, { error: false, data: { data: pages, total: 7 } }));
    expect(states.map((s) => s.constructor)).toEqual([GetOnboardingStateProgress, GetOnboardingStateSuccess]);
    const list = (cubit.state as GetOnboardingStateSuccess).onboardingList;
    // Page 2 has status 0 and page 5 has '0', which is read as 0, so both go. The statuses of
    // pages 1, 3 and 4 are null, a word and 2.5; none of them is read as 0, so those pages stay.
    expect(list.map((p) => p.id)).toEqual([9, 1, 3, 4, 7]);
    expect(list[0]).toMatchObject({ title: 'Page 9', image: 'https://img.test/9.png', status: 1 });
    expect(cubit.onBoardingListIsNotEmpty).toBe(true);
    expect(logs.console[0]).toMatch(/^\{error: false, data: \{data: \[\{id: 9, title: Page 9, .*status: 2\}\], total: 7\}\} --------$/);
  });

  test('an empty list is a success with no pages', async () => {
    const { cubit } = await fetchWith(json(200, { error: false, data: { data: [] } }));
    expect(cubit.state).toBeInstanceOf(GetOnboardingStateSuccess);
    expect(cubit.onBoardingListIsNotEmpty).toBe(false);
  });

  const SERVER_ERROR = 'this is get Onbording error is true';

  // Each row gives a handler, the exact console lines and the expected message; null in the last
  // place means that the message is not compared. Some rows put a valid page before the broken
  // one, to show that one bad page fails the whole answer.
  test.each([
    ['a dropped connection', (_: unknown, response: { socket: { destroy(): void } | null }) => response.socket?.destroy(), ['{} --------', SERVER_ERROR, `This is error : ${SERVER_ERROR}`], SERVER_ERROR],
    ['"error" true', json(200, { error: true, data: {} }), ['{error: true, data: {}} --------', SERVER_ERROR, `This is error : ${SERVER_ERROR}`], SERVER_ERROR],
    ['"data" missing', json(200, { error: false }), ['{error: false} --------', expect.stringMatching(/^This is error : /)], null],
    ['"data"."data" not an array', json(200, { error: false, data: { data: {} } }), [expect.any(String), expect.stringMatching(/^This is error : /)], null],
    ['a page that is not an object', json(200, { error: false, data: { data: [page(1, 1), 'x'] } }), [expect.any(String), expect.stringMatching(/^This is error : /)], null],
    ['an "id" that is a string', json(200, { error: false, data: { data: [page(1, 1), { ...page(2, 1), id: '2' }] } }), [expect.any(String), expect.stringMatching(/^This is error : .*"id"/)], null],
    ['a "title" that is a number', json(200, { error: false, data: { data: [{ ...page(2, 1), title: 5 }] } }), [expect.any(String), expect.stringMatching(/"title"/)], null],
  ])('%s ends in the error state with no partial list', async (_, handler, lines, message) => {
    const { cubit, states, logs } = await fetchWith(handler as Parameters<TestServer['setHandler']>[0]);
    expect(states.at(-1)).toBeInstanceOf(GetOnboardingError);
    expect(logs.console).toEqual(lines);
    if (message) expect((cubit.state as GetOnboardingError).message).toBe(message);
    // The getter is read inside a function because it throws while the error state is current.
    expect(() => cubit.onBoardingListIsNotEmpty).toThrow();
  });
});
