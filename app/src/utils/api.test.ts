/*
 * Runs ApiCall against a local HTTP server that is started once and given a new handler by the
 * tests that need an answer. Results are checked together with the lines logged on the way, which
 * captureLogs collects separately for the console and the developer log. The two calls differ on
 * bad answers: getapi gives an empty map even for a body it cannot use, while postapi gives one
 * for transport and HTTP failures but rejects with ApiException for such a body.
 */
import { captureLogs, formFields, json, startTestServer, type TestServer } from '../test/http_server';
import { ApiCall, ApiException } from './api';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so that requests[0] is the first request of the current test.
  server.requests.length = 0;
});

/**
 * A recognisable value that the tests search for in log lines and error texts, where it must not
 * turn up.
 */
const TOKEN = 'dGVzdC1wdXNoLXRva2Vu:APA91b-secret';

describe('getapi', () => {
  test('returns the decoded object and logs the call and response on the developer log', async () => {
    server.setHandler(json(200, { error: false, data: { a: 1 } }));
    const { result, console, debug } = await captureLogs(() => ApiCall.getapi(`${server.url}/api/x`));
    expect(result).toEqual({ error: false, data: { a: 1 } });
    expect(debug).toEqual([
      `calling api ${server.url}/api/x`,
      '{"error":false,"data":{"a":1}} --------- response',
    ]);
    // getapi reports a successful call on the developer log alone, unlike postapi, which prints
    // its lines on the console.
    expect(console).toEqual([]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/x' });
    expect(server.requests[0].body.length).toBe(0);
  });

  test.each([
    ['text/json', 'text/json; charset=utf-8'],
    ['a +json subtype', 'application/vnd.api+json'],
  ])('decodes %s as JSON', async (_, contentType) => {
    server.setHandler(json(200, { error: false }, contentType));
    await expect(ApiCall.getapi(server.url)).resolves.toEqual({ error: false });
  });

  // The first two bodies are valid JSON, so it is the status that makes these calls fail, not the
  // decoding. The redirect names no target to follow.
  test.each([
    ['500 with a JSON body', json(500, { error: false, data: {} })],
    ['404', json(404, { error: false })],
    ['a 302 without a location', json(302, '')],
  ])('an HTTP failure (%s) gives an empty map and logs nothing past the call line', async (_, handler) => {
    server.setHandler(handler);
    const { result, console, debug } = await captureLogs(() => ApiCall.getapi(server.url));
    expect(result).toEqual({});
    expect(debug).toEqual([`calling api ${server.url}`]);
    expect(console).toEqual([]);
  });

  test('an unreachable server gives an empty map', async () => {
    // Port 9 on the local machine is expected to have no listener, so the connection fails without
    // the test server being involved.
    const { result, debug, console } = await captureLogs(() => ApiCall.getapi('http://127.0.0.1:9/api/x'));
    expect(result).toEqual({});
    expect(debug).toEqual(['calling api http://127.0.0.1:9/api/x']);
    expect(console).toEqual([]);
  });

  // These arrive with status 200 and fail on their content. The array is valid JSON but not an
  // object, so decoding alone is not enough to accept an answer.
  test.each([
    ['an HTML page', json(200, '<html><body>hi</body></html>', 'text/html')],
    ['a JSON array', json(200, [1, 2])],
    ['broken JSON', json(200, '{"error": fal')],
  ])('%s prints the error on the console and gives an empty map', async (_, handler) => {
    server.setHandler(handler);
    const { result, console } = await captureLogs(() => ApiCall.getapi(server.url));
    expect(result).toEqual({});
    // Pins one non-empty line and not its wording, which for broken JSON depends on the JavaScript
    // engine.
    expect(console).toHaveLength(1);
    expect(console[0]).not.toBe('');
  });
});

describe('postapi', () => {
  test.each([
    ['a real token', TOKEN],
    ['an empty token', ''],
  ])('sends one multipart text part "fcm" with %s and never logs it', async (_, token) => {
    server.setHandler(json(200, { error: false, message: 'ok' }));
    const { result, console, debug } = await captureLogs(() =>
      ApiCall.postapi({ fcm: token }, `${server.url}/api/add-fcm`),
    );
    expect(result).toEqual({ error: false, message: 'ok' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a list of pairs, so an extra part or a missing empty one would fail the test.
    expect(await formFields(request)).toEqual([['fcm', token]]);
    expect(console).toEqual([
      `API Called POST: ${server.url}/api/add-fcm`,
      'Response: {"error":false,"message":"ok"}',
    ]);
    // Every string contains the empty string, so the search would fail for the empty token
    // whatever was logged.
    if (token) {
      expect([...console, ...debug].join('\n')).not.toContain(token);
    }
  });

  test('keeps the order of several fields', async () => {
    server.setHandler(json(200, { error: false }));
    // The keys are deliberately out of alphabetical order, so a sorted body would be noticed.
    await captureLogs(() => ApiCall.postapi({ b: '2', a: '1' }, server.url));
    expect(await formFields(server.requests[0])).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
  });

  test.each([
    ['500 with a JSON body', json(500, { error: false })],
    ['unreachable', null],
  ])('a transport or HTTP failure (%s) gives an empty map after the request line', async (_, handler) => {
    // The null row stands for the unreachable server: no handler is set and the address below
    // points at the unused port.
    if (handler) server.setHandler(handler);
    const url = handler ? server.url : 'http://127.0.0.1:9/';
    const { result, console } = await captureLogs(() => ApiCall.postapi({ fcm: TOKEN }, url));
    expect(result).toEqual({});
    // The request line stands alone; a "Response:" line would mean that the failed answer had been
    // treated as a success.
    expect(console).toEqual([`API Called POST: ${url}`]);
  });

  test.each([
    ['an HTML page', json(200, '<p>oops</p>', 'text/html')],
    ['a JSON array', json(200, [])],
  ])('%s raises an ApiException', async (_, handler) => {
    server.setHandler(handler);
    // Both outcomes become plain values, so captureLogs can hand back the error. An unexpected
    // success gives "resolved", which is no ApiException.
    const { result } = await captureLogs(() =>
      ApiCall.postapi({ fcm: TOKEN }, server.url).then(
        () => 'resolved',
        (error: unknown) => error,
      ),
    );
    expect(result).toBeInstanceOf(ApiException);
    expect(String(result)).not.toContain(TOKEN);
  });
});

// Guards against a server that accepts the connection and never answers holding the launch forever.
test('a server that never answers is a transport failure once the time-out expires', async () => {
  // The handler leaves the request open without an answer, so the client's time-out is what ends
  // the call.
  server.setHandler(() => undefined);
  // The limit is shared by all calls through ApiCall, so it is put back in the finally even when
  // an expectation fails.
  const saved = ApiCall.requestTimeoutMs;
  ApiCall.requestTimeoutMs = 300;
  try {
    const started = Date.now();
    const { result } = await captureLogs(async () => [
      await ApiCall.getapi(server.url),
      await ApiCall.postapi({ fcm: TOKEN }, server.url),
    ]);
    expect(result).toEqual([{}, {}]);
    // The calls run one after the other, at about 300 ms each, so roughly 600 ms is expected. The
    // wide bound leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  } finally {
    ApiCall.requestTimeoutMs = saved;
  }
});

test('the three addresses hang off the build-time base address', () => {
  const { setAdminBaseUrl } = jest.requireActual<typeof import('../test/http_server')>('../test/http_server');
  setAdminBaseUrl('https://admin.example.test');
  // Loads a fresh copy of the module after the base address has been set; the ApiCall imported at
  // the top was loaded before that.
  jest.isolateModules(() => {
    const { ApiCall: Fresh } = jest.requireActual<typeof import('./api')>('./api');
    expect([Fresh.getSystemSettings, Fresh.getOnbording, Fresh.setFcm]).toEqual([
      'https://admin.example.test/api/get-system-settings',
      'https://admin.example.test/api/get-onboarding-list',
      'https://admin.example.test/api/add-fcm',
    ]);
  });
});
