/*
 * Runs one push send end to end: a fake Google endpoint, a preview server pointed at it, and a
 * Chromium that opens the app. The before hook starts them in that order, since the server needs
 * the fake's addresses, and the test then goes through app launch, token registration, key upload
 * and send. The expected number of devices is read from the devices page, and both the history row
 * and the requests the fake recorded are held against it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Response as PlaywrightResponse } from 'playwright-core';

import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from '../../admin-server/test/fake-google.js';
import { byId, launchApp, skipWithoutChromium } from '../src/app.js';
import { launchChromium } from '../src/chromium.js';
import { Owner } from '../src/owner.js';
import { startPreviewServer, type PreviewServer } from '../src/preview.js';

const PROJECT = 'orvane-e2e-1';
const EMAIL = 'push@orvane-e2e-1.iam.gserviceaccount.com';

async function register(server: PreviewServer, token: string): Promise<void> {
  const form = new FormData();
  form.append('fcm', token);
  const response = await fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: form });
  assert.equal(response.status, 200);
}

/**
 * Takes the first send row in the page and turns its data attributes into a record, so
 * data-state="done" data-total="4" becomes { state: 'done', total: '4' }. The values stay strings,
 * which is why the test compares them with String(count). A page without such a row gives
 * undefined.
 */
function newestSend(html: string): Record<string, string> | undefined {
  const row = /<tr id="send-\d+" ([^>]*)>/.exec(html);
  if (!row) return undefined;
  return Object.fromEntries([...row[1].matchAll(/data-(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

describe('push notifications from the back office', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let server: PreviewServer;
  let browser: Browser;

  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    // Everything the server sends to FCM goes to the fake on 127.0.0.1.
    server = await startPreviewServer({ FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri });
    browser = await launchChromium();
  });
  after(async () => {
    // The optional calls let the clean-up run when the before hook failed part-way and left some
    // of these unassigned.
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  test('the owner uploads a key file and sends "Hello" to every registered device', async () => {
    // The preview registers at launch like the app (with the empty token of a browser without push).
    let registered: Promise<PlaywrightResponse> | undefined;
    const app = await launchApp(browser, server, {
      beforeOpen: async (page) => {
        // The wait is set up before the page opens, because waitForResponse misses a response that
        // arrived before it was called.
        registered = page.waitForResponse((response) => response.url().endsWith('/api/add-fcm'), { timeout: 30_000 });
      },
    });
    await byId(app.page, 'onboarding-screen').waitFor();
    assert.equal((await registered)?.status(), 200);
    await app.close();

    const tokens = ['e2e-phone-aaaaaaaaaaaa-1', 'e2e-phone-bbbbbbbbbbbb-2', 'e2e-phone-cccccccccccc-3'];
    for (const token of tokens) await register(server, token);

    const owner = await Owner.signIn(server.url);
    const devices = await owner.page('/admin/devices');
    // The app launch above registers too, so the count comes from the page and need only be three
    // or more. If the text is not found, Number(undefined) is NaN, and NaN >= 3 is false, so the
    // assertion below fails.
    const count = Number(/<strong>(\d+)<\/strong> devices? ha/.exec(devices)?.[1]);
    assert.ok(count >= tokens.length, 'every token was sent to');

    await owner.page('/admin/notifications');
    const saved = await owner.post('/admin/notifications/key', {
      key_json: keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: PROJECT, clientEmail: EMAIL }),
    });
    assert.equal(saved.status, 303);
    assert.match(await owner.page('/admin/notifications'), new RegExp(`Project <strong>${PROJECT}</strong>`));

    const sent = await owner.post('/admin/notifications', { title: 'Hello', body: 'From the e2e test' });
    assert.equal(sent.status, 303);
    const deadline = Date.now() + 15_000;
    let row = newestSend(await owner.page('/admin/notifications'));
    // The 303 can come back while the send is still queued or running. A missing row also ends the
    // loop, and the comparison below then fails.
    while (row?.state === 'running' || row?.state === 'queued') {
      assert.ok(Date.now() < deadline, 'the send did not end');
      await new Promise((resolve) => setTimeout(resolve, 100));
      row = newestSend(await owner.page('/admin/notifications'));
    }
    assert.deepEqual(row, { state: 'done', total: String(count), sent: String(count), failed: '0', removed: '0', opened: '0' });

    assert.deepEqual(fake.problems, []);
    assert.equal(fake.sends.length, count);
    // As many different tokens as sends means no device was sent to twice.
    assert.deepEqual(new Set(fake.sends.map((s) => s.token)).size, count);
    for (const token of tokens) assert.equal(fake.sendsTo(token).length, 1, token);
    const message = (fake.sends[0].body as { message: { notification: { title: string } } }).message;
    assert.equal(message.notification.title, 'Hello');
  });
});
