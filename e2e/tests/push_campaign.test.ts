// The owner's side of a campaign in a browser: a send scheduled on the owner's own clock starts
// at its time, the page follows it without a reload, and the opens the app reports show in the
// history and on the overview. The owner pages it passes through are checked with axe.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from '../../admin-server/test/fake-google.js';
import { skipWithoutChromium } from '../src/app.js';
import { axeViolations } from '../src/axe.js';
import { launchChromium } from '../src/chromium.js';
import { Owner, signInOwnerPage } from '../src/owner.js';
import { startPreviewServer, type PreviewServer } from '../src/preview.js';

/**
 * The project id and account address go both to the fake Google and into the key file the owner
 * uploads, so the two sides agree only while they share these constants.
 */
const PROJECT = 'orvane-e2e-3';
const EMAIL = 'push@orvane-e2e-3.iam.gserviceaccount.com';
/**
 * Two devices, so that one reported tap gives the 50.0 % expected below; another number of tokens
 * changes the counts and rates the first test asserts.
 */
const TOKENS = ['e2e-campaign-device-0001', 'e2e-campaign-device-0002'];
const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const LINK = 'https://lake.example.com/news/opening-day';
// UTC+05:30 all year: the page's script must send that offset, not the machine's.
const ZONE = 'Asia/Kolkata';
/**
 * Must match ZONE: 5 hours 30 minutes is 5 * 60 + 30 = 330.
 */
const OFFSET_MINUTES = 330;

/**
 * Posts an open as a plain form without signing in. The status and the body's own error flag are
 * returned together, so a caller can check both.
 */
async function reportOpen(server: PreviewServer, sendId: string, fcm: string): Promise<{ status: number; error: boolean }> {
  const form = new FormData();
  form.append('send_id', sendId);
  form.append('fcm', fcm);
  const response = await fetch(`${server.url}/api/push-opened`, { method: 'POST', body: form });
  return { status: response.status, error: ((await response.json()) as { error: boolean }).error };
}

describe('a scheduled campaign and its opens', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let server: PreviewServer;
  let browser: Browser;

  // The order matters: the fake's addresses go into the preview server's environment, so the fake
  // must be listening first. The devices and the key are then stored on that one server, which
  // both tests share.
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    server = await startPreviewServer({ FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri, ANDROID_CERT_SHA256: FINGERPRINT });
    browser = await launchChromium();
    for (const fcm of TOKENS) {
      const form = new FormData();
      form.append('fcm', fcm);
      assert.equal((await fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: form })).status, 200);
    }
    const owner = await Owner.signIn(server.url);
    await owner.page('/admin/notifications');
    const saved = await owner.post('/admin/notifications/key', {
      key_json: keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: PROJECT, clientEmail: EMAIL }),
    });
    assert.equal(saved.status, 303);
  });
  // Stops in the reverse order of the start. The optional calls matter when the setup failed
  // halfway and some of these were never assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  // Signs in once and visits the paths in turn on a page of its own. It closes only that page; the
  // context belongs to the caller, which has to close it.
  async function axeClean(context: BrowserContext, pathnames: string[]): Promise<void> {
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, server);
      for (const pathname of pathnames) {
        await page.goto(`${server.url}${pathname}`);
        assert.deepEqual(await axeViolations(page, 'all'), [], pathname);
      }
    } finally {
      await page.close();
    }
  }

  test('the owner schedules a send on their clock, watches it start and sees the opens the app reports', async () => {
    // The time zone applies to the browser context only; the test process keeps the machine's own,
    // which is why the local time is worked out by hand below.
    const context = await browser.newContext({ timezoneId: ZONE, bypassCSP: true });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    try {
      await signInOwnerPage(page, server);
      await page.goto(`${server.url}/admin/notifications`);
      // Five seconds ahead on a clock at UTC+05:30, to the second.
      const at = new Date(Math.ceil((Date.now() + 5000) / 1000) * 1000);
      // toISOString prints UTC, so the instant is shifted first and the text then read as local
      // time: 03:30:06Z becomes 09:00:06, and the cut drops ".000Z".
      const local = new Date(at.getTime() + OFFSET_MINUTES * 60_000).toISOString().slice(0, 19);
      await page.fill('#f-title', 'Opening day');
      await page.fill('#f-body', 'The lake opens at nine');
      await page.fill('#f-link', LINK);
      await page.fill('#f-send_at', local);
      // The wait is set up before the click, so a quick redirect cannot be missed.
      await Promise.all([page.waitForURL(/done=scheduled/), page.click('button:text("Send")')]);

      const schedule = page.locator('#schedules tbody tr').first();
      assert.equal(await schedule.getAttribute('data-state'), 'scheduled');
      assert.equal(await schedule.getAttribute('data-send-at'), at.toISOString(), 'kept in UTC');
      // The row shows minutes only: 2030-01-02T09:00:06 is expected as "2030-01-02 09:00".
      assert.equal(await schedule.locator('time').first().textContent(), `${local.slice(0, 10)} ${local.slice(11, 16)}`, "on the owner's clock");
      assert.match((await page.locator('#time-zone').textContent()) ?? '', /UTC\+05:30 now\.$/);
      assert.equal(fake.sendCount, 0, 'nothing goes out before its time');

      // The page follows it on its own: no reload, the history part is read again.
      await page.evaluate(() => Object.assign(window, { e2eMark: 'this document' }));
      // A locator looks the row up afresh on each try, so it still matches if the page replaces
      // the table's rows.
      const started = page.locator('#schedules tbody tr[data-state="started"]');
      await started.waitFor({ timeout: 20_000 });
      const startedAt = Date.now();
      assert.ok(startedAt >= at.getTime(), 'not before its time');
      // This id ties the schedule to its row in the history, the pushed data, the open reports and
      // the row on the overview.
      const sendId = (await started.getAttribute('data-send')) ?? '';
      await page.locator(`#send-${sendId}[data-state="done"]`).waitFor({ timeout: 20_000 });
      // A reload would bring a new window without the mark, so finding it shows that both rows
      // changed within the same document.
      assert.ok(await page.evaluate(() => (window as Window & { e2eMark?: string }).e2eMark === 'this document'), 'the page did not reload');
      for (const token of TOKENS) {
        // With no message for a token this stays undefined, and the comparison below fails with a
        // readable difference instead of a TypeError.
        const message = fake.sendsTo(token)[0]?.body as { message: { data?: Record<string, string> } } | undefined;
        assert.deepEqual(message?.message.data, { send_id: sendId, link: LINK });
      }

      // The app reports a tap, once per notification; a second report of the same one changes nothing.
      assert.deepEqual(await reportOpen(server, sendId, TOKENS[0]), { status: 200, error: false });
      assert.deepEqual(await reportOpen(server, sendId, TOKENS[0]), { status: 200, error: false });
      await page.reload();
      const row = page.locator(`#send-${sendId}`);
      assert.equal(await row.getAttribute('data-opened'), '1');
      assert.match((await row.textContent()) ?? '', /50\.0 %/);
      assert.ok((await row.locator(`a[href="${LINK}"]`).count()) === 1, 'the history shows the link');

      await page.goto(`${server.url}/admin`);
      const rate = page.locator(`#opens-table tr[data-send="${sendId}"]`);
      // The first cell is left out; the rest are two sent, one opened and 1 / 2 as a percentage.
      assert.deepEqual((await rate.locator('td').allTextContents()).slice(1), ['2', '1', '50.0 %']);
      assert.equal(await page.locator('#devices-chart svg rect.chart-bar').count(), 30);
      assert.match((await page.locator('#assetlinks-text').textContent()) ?? '', new RegExp(FINGERPRINT));
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  test('axe finds nothing on the overview and the notifications page, light and dark, wide and on a phone', async () => {
    // A schedule waiting and one cancelled, so the page shows every kind of row.
    const owner = await Owner.signIn(server.url);
    await owner.page('/admin/notifications');
    // An hour ahead, so the schedule is still waiting while the pages are checked. Cutting to
    // minutes loses less than one minute, and the offset of 0 matches the UTC text.
    const later = new Date(Date.now() + 3_600_000).toISOString().slice(0, 16);
    assert.equal((await owner.post('/admin/notifications', { title: 'Later', body: '', send_at: later, tz_offset: '0' })).status, 303);
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const viewport of [{ width: 1280, height: 900 }, { width: 360, height: 740 }]) {
        // Scheme and viewport are set per context, so each of the 2 * 2 combinations gets a new
        // one and signs in again.
        const context = await browser.newContext({ colorScheme, viewport, bypassCSP: true });
        try {
          await axeClean(context, ['/admin', '/admin/notifications']);
        } finally {
          await context.close();
        }
      }
    }
  });
});
