/*
 * Exercises the public API and the admin devices page over HTTP against servers started for the
 * purpose. It covers the shape and types of the read answers, the registration of device tokens
 * with its refusals, and the answers given when storage fails. Tests in one describe block mostly
 * share a server, so those on registration look for their own token or compare with a count taken
 * beforehand instead of expecting an empty table. Several look directly into server.app.storage,
 * because a successful answer alone does not prove what was stored.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from './time-limit.js';
import { promisify } from 'node:util';
import { getJson, postFcm, removeDir, signIn, startServer, type TestServer } from './helpers.js';

/**
 * The promise rejects when the program cannot be started or exits with an error; the curl test
 * decides by this whether to skip.
 */
const run = promisify(execFile);

// Written out from the app's settings record, not taken from the server code, so a drift shows.
const EXPECTED: readonly [string, 'bool' | 'switch' | 'text'][] = [
  ['website_url', 'text'],
  ['app_bar_title', 'text'],
  ['loader_color', 'text'],
  ['pull_to_refresh', 'bool'],
  ['onboarding_screen', 'bool'],
  ['exit_popup_screen', 'bool'],
  ['app_drawer', 'switch'],
  ['show_bottom_navigation', 'switch'],
  ['style', 'text'],
  ['admob_app_id_android', 'text'],
  ['banner_ad_id_android', 'text'],
  ['interstitial_ad_id_android', 'text'],
  ['admob_app_id_ios', 'text'],
  ['banner_ad_id_ios', 'text'],
  ['interstitial_ad_id_ios', 'text'],
  ['about_us', 'text'],
  ['contact_us', 'text'],
  ['terms_and_condition', 'text'],
  ['privacy_policy', 'text'],
  ['android_app_version', 'text'],
  ['ios_app_version', 'text'],
  ['android_app_link', 'text'],
  ['ios_app_link', 'text'],
  ['app_force_update', 'switch'],
  ['app_maintenance_mode', 'switch'],
  ['admob_ad_status', 'bool'],
  ['banner_ad_status', 'bool'],
  ['interstitial_ad_status', 'bool'],
  ['system_version', 'text'],
  ['service_file', 'text'],
  ['demo_url', 'text'],
  ['share_app_message', 'text'],
  ['hide_footer', 'bool'],
  ['hide_header', 'bool'],
  ['dual_website', 'switch'],
  ['primary_url', 'text'],
  ['secondary_url', 'text'],
  ['first_bottom_nav_web', 'text'],
  ['second_bottom_nav_web', 'text'],
  ['demo_mode', 'bool'],
  ['header_selector', 'text'],
  ['footer_selector', 'text'],
  ['sign_in_hosts', 'text'],
];

/**
 * Goes through node:http, where a Host header passed in `headers` replaces the one derived from
 * the URL. A test can so reach the local server under any host name.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        // Decoding inside the stream keeps a multi-byte character whole when it is split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      })
      .on('error', reject);
  });
}

describe('public API', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  // The server is closed before its directory goes, so that it is not still working on the files
  // being removed.
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('get-system-settings sends the 43 keys in order, each with the JSON type the app accepts', async () => {
    const { status, type, body } = await getJson(`${server.url}/api/get-system-settings`);
    assert.equal(status, 200);
    assert.match(type ?? '', /^application\/json/);
    const envelope = body as { error: unknown; data: Record<string, unknown> };
    assert.equal(envelope.error, false);
    // Comparing the key lists as arrays checks order as well as presence: an added, missing or
    // moved key fails here.
    assert.deepEqual(Object.keys(envelope.data), EXPECTED.map(([key]) => key));
    for (const [key, kind] of EXPECTED) {
      const value = envelope.data[key];
      // The kinds are not interchangeable: a 'switch' must be the string "1" or "0", so true or
      // the number 1 fails, while a 'bool' must be a real JSON boolean. Only 'text' may be null.
      // The key goes into the message, since the loop would otherwise not show which setting
      // failed.
      if (kind === 'bool') assert.equal(typeof value, 'boolean', key);
      else if (kind === 'switch') assert.ok(value === '1' || value === '0', `${key} is ${JSON.stringify(value)}`);
      else assert.ok(value === null || typeof value === 'string', `${key} is ${JSON.stringify(value)}`);
    }
    // The seed points the app at the demo sites on this very server, in dual-website mode.
    assert.equal(envelope.data.website_url, `${server.url}/demo/site1/`);
    assert.equal(envelope.data.primary_url, `${server.url}/demo/site1/`);
    assert.equal(envelope.data.secondary_url, `${server.url}/demo/site2/`);
    assert.equal(envelope.data.dual_website, '1');
    assert.equal(envelope.data.app_maintenance_mode, '0');
    assert.equal(envelope.data.hide_header, true);
    assert.equal(envelope.data.pull_to_refresh, true);
    assert.equal(envelope.data.style, 'style1');
  });

  test('seeded addresses follow the host the server is reached by, unless PUBLIC_BASE_URL is set', async () => {
    const port = new URL(server.url).port;
    const viaEmulator = await rawGet(`${server.url}/api/get-system-settings`, { host: `10.0.2.2:${port}` });
    const data = (JSON.parse(viaEmulator.body) as { data: Record<string, unknown> }).data;
    assert.equal(data.website_url, `http://10.0.2.2:${port}/demo/site1/`);
    const list = await rawGet(`${server.url}/api/get-onboarding-list`, { host: `10.0.2.2:${port}` });
    // The pattern is built from a string, so each backslash is doubled to leave an escaped dot in
    // the expression.
    assert.match(list.body, new RegExp(`"image":"http://10\\.0\\.2\\.2:${port}/demo/images/`));

    // The Host value becomes part of the addresses in the answer, so one with characters that no
    // host name can hold must be refused, not copied into them.
    const bad = await rawGet(`${server.url}/api/get-system-settings`, { host: 'evil.example/<x>' });
    assert.equal(bad.status, 400);
    assert.equal((JSON.parse(bad.body) as { error: unknown }).error, true);

    // The base address is an option given at start, so this case needs a server of its own. The
    // request names a different host on purpose: the configured address has to win.
    const fixed = await startServer({ publicBaseUrl: 'https://lake.example.com' });
    try {
      const res = await rawGet(`${fixed.url}/api/get-system-settings`, { host: 'attacker.example' });
      assert.equal((JSON.parse(res.body) as { data: Record<string, unknown> }).data.website_url, 'https://lake.example.com/demo/site1/');
    } finally {
      await fixed.close();
      removeDir(fixed.dataDir);
    }
  });

  test('a repeated read with the ETag gets 304', async () => {
    const first = await fetch(`${server.url}/api/get-system-settings`);
    const etag = first.headers.get('etag');
    assert.ok(etag, 'the answer carries an ETag');
    // The tag goes back exactly as received, quotes included. No test in this block changes the
    // settings, so the second read may be answered as unmodified.
    const second = await fetch(`${server.url}/api/get-system-settings`, { headers: { 'if-none-match': etag } });
    assert.equal(second.status, 304);
  });

  test('get-onboarding-list sends the pages in order with absolute, loadable images', async () => {
    const { status, type, body } = await getJson(`${server.url}/api/get-onboarding-list`);
    assert.equal(status, 200);
    assert.match(type ?? '', /^application\/json/);
    const envelope = body as { error: unknown; data: { data: Record<string, unknown>[] } };
    assert.equal(envelope.error, false);
    // The pages sit one level deeper than the settings do: the envelope's `data` is an object with
    // its own `data` array.
    const pages = envelope.data.data;
    assert.equal(pages.length, 3);
    for (const page of pages) {
      // The stored page also has a `position`, which must not appear in the answer; clients see it
      // only as the order of the list. The two dates are sent under snake_case names.
      assert.deepEqual(Object.keys(page), ['id', 'title', 'image', 'description', 'status', 'created_at', 'updated_at']);
      assert.ok(Number.isInteger(page.id), 'every page id is an integer');
      for (const key of ['title', 'image', 'description', 'created_at', 'updated_at']) assert.equal(typeof page[key], 'string', key);
      assert.equal(page.status, 1);
      const image = await fetch(page.image as string);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/png');
      // These four bytes open the PNG signature, so the check shows that the body really is a
      // picture and not just labelled as one.
      assert.deepEqual([...new Uint8Array(await image.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    assert.deepEqual(
      pages.map((p) => p.id),
      [1, 2, 3],
    );
  });

  test('unknown endpoints answer with the error envelope', async () => {
    const { status, body } = await getJson(`${server.url}/api/get-something`);
    assert.equal(status, 404);
    assert.equal((body as { error: unknown }).error, true);
  });
});

describe('add-fcm', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('a token is stored once; a repeat updates last seen without a second row', async () => {
    const first = await postFcm(server.url, { fcm: 'token-repeat' });
    assert.equal(first.status, 200);
    assert.equal((first.body as { error: unknown }).error, false);
    assert.equal(typeof (first.body as { message: unknown }).message, 'string');
    // `before` is the device row here and hides the imported hook of that name inside this test.
    const [before] = (await server.app.storage.listDevices(10)).filter((d) => d.token === 'token-repeat');
    // Without the pause both registrations could fall into the same millisecond, and the strict
    // comparison of last seen below would fail.
    await new Promise((r) => setTimeout(r, 15));
    const second = await postFcm(server.url, { fcm: 'token-repeat' });
    assert.equal((second.body as { error: unknown }).error, false);
    // The limit has to exceed the number of devices stored so far, or the token could be cut from
    // the list and the row count would prove nothing.
    const rows = (await server.app.storage.listDevices(100)).filter((d) => d.token === 'token-repeat');
    assert.equal(rows.length, 1);
    const [row] = rows;
    assert.ok(row && before, 'the token is listed before and after the repeat');
    assert.equal(row.seenCount, 2);
    assert.equal(row.firstSeen, before.firstSeen);
    assert.ok(row.lastSeen > before.lastSeen, 'the repeat moved last seen on');
  });

  // The second value mixes plain spaces with a no-break space (U+00A0), which JavaScript's trim
  // also removes. A check for ordinary spaces alone would let it through as a token.
  for (const [name, fcm] of [['empty', ''], ['of blanks', ' \u00a0 ']] as const) {
    test(`a token ${name} is answered with success but not stored`, async () => {
      const count = await server.app.storage.countDevices();
      const res = await postFcm(server.url, { fcm });
      assert.equal(res.status, 200);
      assert.equal((res.body as { error: unknown }).error, false);
      assert.equal(await server.app.storage.countDevices(), count);
    });
  }

  // 4096 characters here and 4097 in the refusals below pin both sides of the limit, so an
  // off-by-one in either direction fails a test.
  test('a token of exactly 4 KiB is accepted', async () => {
    const res = await postFcm(server.url, { fcm: 'x'.repeat(4096) });
    assert.equal(res.status, 200);
    assert.ok((await server.app.storage.listDevices(100)).some((d) => d.token.length === 4096), 'the 4 KiB token is stored');
  });

  // Requests are functions so that each is built when its test runs. The expected statuses follow
  // one scheme: 415 when the body is not multipart at all, 400 when it is multipart but gives no
  // usable token field, 413 when the token is too long.
  const refusals: [string, () => RequestInit, number][] = [
    ['urlencoded body', () => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'fcm=abc' }), 415],
    ['JSON body', () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"fcm":"abc"}' }), 415],
    ['no body at all', () => ({ method: 'POST' }), 415],
    ['multipart without the field', () => ({ method: 'POST', body: formOf({ token: 'abc' }) }), 400],
    ['token over 4 KiB', () => ({ method: 'POST', body: formOf({ fcm: 'x'.repeat(4097) }) }), 413],
    [
      'token sent as a file',
      () => {
        const form = new FormData();
        // Giving a file name makes this a file part instead of a text field, so the right field
        // name alone must not be enough.
        form.append('fcm', new Blob(['abc']), 'token.txt');
        return { method: 'POST', body: form };
      },
      400,
    ],
    [
      'broken multipart',
      () => ({ method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=xyz' }, body: '--xyz\r\nContent-Disposition: form-data; name="fcm"\r\n\r\nabc' }),
      400,
    ],
  ];

  for (const [name, init, status] of refusals) {
    test(`refused: ${name}`, async () => {
      // The count is taken before the request and compared at the end, so a refusal that stored
      // the token anyway fails too. The 'broken multipart' body stops without its closing --xyz--
      // line, much like an upload cut off midway.
      const count = await server.app.storage.countDevices();
      const res = await fetch(`${server.url}/api/add-fcm`, init());
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const body = (await res.json()) as { error: unknown; message: unknown };
      assert.equal(body.error, true);
      assert.equal(typeof body.message, 'string');
      assert.equal(await server.app.storage.countDevices(), count);
    });
  }

  test('curl registers a token like any multipart client', async (t) => {
    try {
      // Only this probe is guarded: a machine without curl skips the test, whereas an error in the
      // real call below fails it.
      await run('curl', ['--version']);
    } catch {
      t.skip('curl is not installed on this machine; the multipart case with curl was not run');
      return;
    }
    // -F makes curl build a multipart body itself. -sS hides the progress meter but keeps error
    // messages, and stdout holds just the JSON to parse.
    const { stdout } = await run('curl', ['-sS', '-F', 'fcm=token-from-curl', `${server.url}/api/add-fcm`]);
    assert.equal((JSON.parse(stdout) as { error: unknown }).error, false);
    assert.ok((await server.app.storage.listDevices(1000)).some((d) => d.token === 'token-from-curl'), 'the token sent by curl is stored');
  });

  test('200 concurrent registrations lose and duplicate nothing', async () => {
    const before = await server.app.storage.countDevices();
    // 100 new tokens, each sent twice at the same moment.
    const tokens = Array.from({ length: 100 }, (_, i) => `concurrent-${i}`);
    // All 200 requests start without waiting for one another, so the two copies of a token can
    // overlap and compete to insert the same row.
    const results = await Promise.all([...tokens, ...tokens].map((fcm) => postFcm(server.url, { fcm })));
    assert.ok(results.every((r) => r.status === 200 && (r.body as { error: unknown }).error === false), 'every registration is answered 200 without an error');
    // 200 requests must end as 100 new rows seen twice each. A lost request would leave a
    // seenCount of 1 or a missing row, and a duplicate would raise the count above before + 100.
    assert.equal(await server.app.storage.countDevices(), before + 100);
    const rows = (await server.app.storage.listDevices(10_000)).filter((d) => d.token.startsWith('concurrent-'));
    assert.equal(rows.length, 100);
    assert.ok(rows.every((d) => d.seenCount === 2), 'every token is counted twice');
  });
});

// Guards against a storage failure answered with its own text (a file path, SQL) or, on add-fcm, as a 500 the app cannot tell from a bug.
describe('a storage that fails', () => {
  // Holds what must not reach a client: the engine's error code and a file path. The replaced
  // storage methods reject with it.
  const INTERNAL = 'SQLITE_IOERR: disk I/O error at /srv/orvane/data/admin.sqlite';
  // Each row gives the endpoint, the storage method to break, the request, and the status and
  // message expected. The requests are functions because `server` gets its value only in the
  // before hook, after this array is built.
  const cases = [
    ['get-system-settings', 'getSettings', () => fetch(`${server.url}/api/get-system-settings`), 500, 'The server could not answer this request.'],
    ['get-onboarding-list', 'listOnboarding', () => fetch(`${server.url}/api/get-onboarding-list`), 500, 'The server could not answer this request.'],
    ['add-fcm', 'registerDevice', () => fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: formOf({ fcm: 'token-not-stored' }) }), 503, 'The token could not be stored. Try again later.'],
  ] as const;
  let server: TestServer;
  before(async () => {
    server = await startServer();
    for (const [, method] of cases) {
      // The methods are replaced only once startServer has returned, so the start itself still
      // runs with working storage.
      Object.assign(server.app.storage, { [method]: () => Promise.reject(new Error(INTERNAL)) });
    }
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  for (const [endpoint, , request, status, message] of cases) {
    test(`${endpoint} answers ${status} with the generic envelope and no internal text`, async () => {
      const res = await request();
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      // Comparing the whole body, not just the message, also fails on an extra field that would
      // carry the error's details.
      assert.deepEqual(await res.json(), { error: true, message });
    });
  }
});

describe('devices page', () => {
  test('shows the count, first and last seen, and tokens only shortened', async () => {
    const server = await startServer();
    try {
      const token = 'fcm-token-0123456789-abcdefghijklmnopqrstuvwxyz';
      await postFcm(server.url, { fcm: token });
      // The repeat makes three registrations from two devices, so a page that counted
      // registrations would show 3.
      await postFcm(server.url, { fcm: token });
      await postFcm(server.url, { fcm: 'another-device-token-xyz' });
      const owner = await signIn(server.url);
      const page = await (await owner.fetch('/admin/devices')).text();
      assert.match(page, /<strong>2<\/strong> devices have registered/);
      assert.ok(!page.includes(token) && !page.includes('another-device-token-xyz'), 'no whole token on the devices page');
      // The short form keeps the first six and the last four characters: fcm-to and wxyz.
      assert.ok(page.includes('fcm-to…wxyz'), 'the token is shown shortened');
      // Two devices with a first and a last seen time each make four. A global match without hits
      // returns null, so the fallback turns that into a count of 0.
      assert.equal((page.match(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/g) ?? []).length, 4);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

/**
 * Callers send the form without a content-type header: fetch sets it from the FormData, with the
 * boundary that separates the parts. Setting it by hand would lose that boundary.
 */
function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}
