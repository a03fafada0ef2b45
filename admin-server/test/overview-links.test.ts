/*
 * Follows the App Links setting from the environment variable to the file Android fetches, and
 * checks the owner's overview page that shows it. The first suite covers parsing and a start that
 * has to fail; the second compares a server with fingerprints to one without. The chart test
 * writes devices and a send straight into the storage of the plain server and then reads the drawn
 * page, so its exact counts need that server to have no other devices.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from './time-limit.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { escapeHtml } from '../src/pages/html.js';
import { removeDir, signIn, startServer, tempDir, type TestServer } from './helpers.js';
import { DeliveryRecord } from '../src/storage/delivery-bits.js';

/**
 * Already in the form `loadConfig` returns, uppercase pairs joined by colons, so it serves both as
 * input and as expected value. The refused values are made from it by small changes.
 */
const UPLOAD = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const PLAY = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

describe('App Links settings', () => {
  test('ANDROID_CERT_SHA256 takes fingerprints as keytool and the Play Console print them, and refuses anything else', () => {
    // Without the variable there is no setting at all, which is what later turns the file off.
    assert.equal(loadConfig({}).appLinks, undefined);
    // Lower case and blanks around the comma are accepted and evened out, the order is kept, and a
    // default package name is filled in.
    assert.deepEqual(loadConfig({ ANDROID_CERT_SHA256: ` ${UPLOAD.toLowerCase()} , ${PLAY}` }).appLinks, {
      packageName: 'com.my.orvane.lake',
      fingerprints: [UPLOAD, PLAY],
    });
    assert.equal(loadConfig({ ANDROID_CERT_SHA256: UPLOAD, ANDROID_PACKAGE: 'com.example.lake_app' }).appLinks?.packageName, 'com.example.lake_app');
    // Each value misses the form in one way: 31 bytes, no separators, the wrong separator, 33
    // bytes, a digit that is not hex, an empty entry after the last comma, and the 20 bytes of the
    // shorter hash.
    const bad = [
      UPLOAD.slice(0, -3),
      UPLOAD.replace(/:/g, ''),
      UPLOAD.replace(/:/g, '-'),
      `${UPLOAD}:00`,
      UPLOAD.replace('14', 'G4'),
      `${UPLOAD},`,
      // A SHA-1 fingerprint, which keytool prints beside it.
      'DA:39:A3:EE:5E:6B:4B:0D:32:55:BF:EF:95:60:18:90:AF:D8:07:09',
    ];
    // Checks the variable's name in the message too, since the owner has to learn which setting to
    // correct. The last argument prints the value that got through.
    for (const value of bad) assert.throws(() => loadConfig({ ANDROID_CERT_SHA256: value }), (e: unknown) => e instanceof ConfigError && /ANDROID_CERT_SHA256/.test(e.message), value);
    // A single part, an empty part, a part starting with a digit, and a hyphen; the underscore
    // accepted above is the contrast.
    for (const name of ['lake', 'com..lake', '1com.lake', 'com.lake-app']) {
      assert.throws(() => loadConfig({ ANDROID_CERT_SHA256: UPLOAD, ANDROID_PACKAGE: name }), /ANDROID_PACKAGE/, name);
    }
  });

  test('a bad fingerprint stops the server before it listens, naming the setting', () => {
    // Worked out from the test's own place, so the directory the tests are started from doesn't
    // matter.
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
    const dir = tempDir();
    try {
      // Runs the real entry point in its own process, because an exit status can't be seen from
      // inside. The other settings are filled in so that the fingerprint is what stops it. A
      // server that did start would be killed after 30 s and report a null status instead of 1.
      const result = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, ANDROID_CERT_SHA256: 'not-a-fingerprint', DATA_DIR: dir, PORT: '0', ADMIN_PASSWORD: 'x'.repeat(12) },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 1);
      // The `m` flag lets the message start on a later line, after anything else the process
      // printed.
      assert.match(result.stderr, /^Configuration error: ANDROID_CERT_SHA256/m);
      assert.doesNotMatch(result.stdout, /listening/);
    } finally {
      removeDir(dir);
    }
  });
});

describe('assetlinks.json and the overview', () => {
  let linked: TestServer;
  let plain: TestServer;
  before(async () => {
    linked = await startServer({ appLinks: { packageName: 'com.my.orvane.lake', fingerprints: [UPLOAD, PLAY] } });
    plain = await startServer();
  });
  after(async () => {
    await linked.close();
    await plain.close();
    removeDir(linked.dataDir);
    removeDir(plain.dataDir);
  });

  test('the Digital Asset Links statement names the package and every fingerprint; without fingerprints there is none', async () => {
    // With `manual` a redirect would show as its own status instead of being followed, and Android
    // requires the file to be served without one.
    const res = await fetch(`${linked.url}/.well-known/assetlinks.json`, { redirect: 'manual' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    const text = await res.text();
    assert.deepEqual(JSON.parse(text), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.my.orvane.lake', sha256_cert_fingerprints: [UPLOAD, PLAY] },
      },
    ]);
    const overview = await (await (await signIn(linked.url)).fetch('/admin')).text();
    // Compares with the raw text of the response, not the parsed JSON, so even different spacing
    // between the page and the file would fail.
    assert.ok(overview.includes(`<pre class="file" id="assetlinks-text" tabindex="0">${escapeHtml(text)}</pre>`), 'the overview shows the very file');
    assert.match(overview, /must be served at <code>https:\/\/HOST\/.well-known\/assetlinks.json<\/code> for each linked host/);
    // The seeded websites are on this server, so their host is the one listed.
    assert.ok(overview.includes(`<code>${new URL(linked.url).host}</code>`), 'the overview names each linked website host');
    // Before Android 12 the system verifies all the hosts or none.
    assert.match(overview, /without a redirect\. From Android 12 on each host is verified by itself; on Android 7 to 11 one host that does not serve the file turns App Links off for every host\./, 'the overview says that on Android 7 to 11 one host turns App Links off for all');

    // A missing setting gives a 404, not an empty list, and the overview explains how to set it.
    assert.equal((await fetch(`${plain.url}/.well-known/assetlinks.json`)).status, 404);
    const unset = await (await (await signIn(plain.url)).fetch('/admin')).text();
    assert.match(unset, /Not set up: .*Set <code>ANDROID_CERT_SHA256<\/code>/);
    assert.ok(!unset.includes('id="assetlinks-text"'), 'without fingerprints the overview shows no assetlinks text');
  });

  test('the overview draws devices per day for 30 days and the last sends\' open rates, with the numbers in tables', async () => {
    const storage = plain.app.storage;
    // Whole days of 86,400,000 ms back from now. The table's dates are compared in UTC, where no
    // day is longer or shorter.
    const day = (back: number) => new Date(Date.now() - back * 86_400_000);
    // Registered directly in the storage, because the test has to choose the first-seen dates
    // itself.
    await storage.registerDevice('chart-today-1', day(0));
    await storage.registerDevice('chart-today-2', day(0));
    await storage.registerDevice('chart-3-days', day(3));
    await storage.registerDevice('chart-too-old', day(31));
    const sent = await storage.push.createSend({ title: 'Chart <send>', body: '', image: null, target: 'all', deviceId: null, targetLabel: 'All devices', total: 4 }, new Date());
    assert.ok(sent, 'a send was stored');
    // The claim comes before the finish and uses the same name, `test`, which identifies who holds
    // the send.
    assert.ok(await storage.push.claimSend(sent.id, 'test', new Date()), 'the send was claimed');
    // The send's record of the devices FCM accepted is what an open is judged by.
    const reached = new DeliveryRecord();
    // Adds all four devices, the old one too: the chart's 30 days limit what is drawn, not whom a
    // send reaches.
    for (const device of await storage.listDevices(10)) reached.add(device.id);
    const delivered = reached.takeDirty();
    assert.ok(await storage.push.finishSend(sent.id, 'test', 'done', { sent: 4, failed: 0, removed: 0 }, null, new Date(), { delivered }), 'the send was finished');
    assert.equal(await storage.campaigns.recordOpen(sent.id, 'chart-today-1', new Date()), 'counted');

    const page = await (await (await signIn(plain.url)).fetch('/admin')).text();
    // The numbers are read from the table kept for screen readers, as the bars themselves carry no
    // text to check.
    const table = /<div class="visually-hidden"><table id="devices-table">([\s\S]*?)<\/table>/.exec(page)?.[1] ?? '';
    const rows = [...table.matchAll(/<tr><td>(\d{4}-\d{2}-\d{2})<\/td><td>(\d+)<\/td><\/tr>/g)].map((m) => [m[1], Number(m[2])] as const);
    // Days without a new device get a row as well, so there are 30 rows although just two of them
    // have a count.
    assert.equal(rows.length, 30);
    const iso = (d: Date) => d.toISOString().slice(0, 10);
    assert.deepEqual(rows.at(-1), [iso(day(0)), 2]);
    assert.deepEqual(rows.find(([d]) => d === iso(day(3))), [iso(day(3)), 1]);
    // The rows add up to 2 for today and 1 for three days ago; a fourth would mean that the window
    // reaches back too far.
    assert.equal(rows.reduce((sum, [, n]) => sum + n, 0), 3, 'a device first seen 31 days ago is outside');
    // One open among four deliveries gives 25.0 %. The title's angle brackets have to arrive
    // escaped here too.
    assert.match(page, /<tr data-send="\d+"><td>\d{4}-\d{2}-\d{2} Chart &lt;send&gt;<\/td><td>4<\/td><td>1<\/td><td>25\.0 %<\/td><\/tr>/);
    // Drawn here: no script, nothing loaded from elsewhere.
    const svgs = [...page.matchAll(/<svg[\s\S]*?<\/svg>/g)].map((m) => m[0]);
    assert.equal(svgs.length, 2);
    for (const svg of svgs) {
      // The drawing is hidden from screen readers because the tables already give them the same
      // numbers.
      assert.match(svg, /aria-hidden="true"/);
      assert.doesNotMatch(svg, /<script|href=|url\(/);
      assert.ok((svg.match(/class="chart-bar"/g) ?? []).length >= 1, 'the chart draws at least one bar');
    }
  });
});
