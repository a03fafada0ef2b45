/*
 * Checks how the notifications page follows a running send: with scripts it re-reads only the
 * history, without them it reloads itself. The tests share one server, one fake Google and two
 * registered devices, and a device scripted with 429 answers holds a send open for a known time.
 * Since the server takes one send at a time, the later tests wait for the earlier send to end
 * before they script the fake and start their own. Page loads and history reads are counted from
 * browser events, and the counters are reset at the moment from which a test measures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle, type Step } from '../../admin-server/test/fake-google.js';
import { skipWithoutChromium } from '../src/app.js';
import { launchChromium } from '../src/chromium.js';
import { Owner, signInOwnerPage } from '../src/owner.js';
import { startPreviewServer, type PreviewServer } from '../src/preview.js';

const PROJECT = 'orvane-e2e-2';
const EMAIL = 'push@orvane-e2e-2.iam.gserviceaccount.com';
const QUICK = 'e2e-progress-quick-000001';
/**
 * Only this device is given scripted answers, so the other one does not hold up a send.
 */
const SLOW = 'e2e-progress-slow-0000002';
/**
 * The refresh period of the page, which shows it as data-refresh '2' in seconds. The waits and
 * limits below are multiples of it, so the two have to change together.
 */
const PERIOD_MS = 2000;
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The server honours Retry-After (up to a minute) three times before it gives up on a device,
// so the slow device holds the send open for three such waits.
const slowFor = (seconds: number): Step[] => [
  { status: 429, retryAfter: String(seconds) },
  { status: 429, retryAfter: String(seconds) },
  { status: 429, retryAfter: String(seconds) },
  'ok',
];

interface Watch {
  /** Loads of the page itself (a reload or a form answer), since the last reset. */
  loads: number;
  historyReads: number;
  problems: string[];
}

/**
 * Has to be called before the first navigation, or earlier events go uncounted. The listeners keep
 * writing to the object returned here, so a test resets its fields in place and goes on reading
 * the same object.
 */
function watch(page: Page): Watch {
  const seen: Watch = { loads: 0, historyReads: 0, problems: [] };
  page.on('framenavigated', (frame) => {
    // The event fires for child frames too; only the main frame counts as a load of the page.
    if (frame === page.mainFrame()) seen.loads++;
  });
  page.on('request', (request) => {
    // The path is compared without its query, and a load of /admin/notifications itself does not
    // count as a history read.
    if (new URL(request.url()).pathname === '/admin/notifications/history') seen.historyReads++;
  });
  page.on('pageerror', (error) => seen.problems.push(error.message));
  page.on('console', (message) => {
    // Chromium reports what a content security policy blocked on the console, not as a page error,
    // so those messages are picked out by their text. Other console output is ignored.
    if (/Refused to|Content Security Policy/.test(message.text())) seen.problems.push(message.text());
  });
  return seen;
}

// A value kept on the window is gone after any reload of the page.
const markDocument = (page: Page) => page.evaluate(() => Object.assign(window, { e2eMark: 'this document' }));
/**
 * After a reload the window is a new object without the mark, so the comparison gives false.
 */
const sameDocument = (page: Page) => page.evaluate(() => (window as Window & { e2eMark?: string }).e2eMark === 'this document');

async function formState(page: Page): Promise<Record<string, string>> {
  // Reports the name of the first chosen file. An empty chooser gives '(none)', so a choice that
  // was lost shows up as a difference in the comparison.
  const fileName = (id: string) => page.$eval(id, (input: HTMLInputElement) => input.files?.[0]?.name ?? '(none)');
  return {
    title: await page.inputValue('#f-title'),
    body: await page.inputValue('#f-body'),
    image: await page.inputValue('#f-image'),
    picture: await fileName('#f-image_file'),
    key: await fileName('#f-key_file'),
  };
}

// Over two and a quarter refresh periods the form keeps these values and the page never reloads.
async function staysAsTyped(page: Page, seen: Watch, expected: Record<string, string>): Promise<void> {
  await markDocument(page);
  // Drops the load of the form answer that brought the page here, so that what is counted is a
  // reload during the wait.
  seen.loads = 0;
  // 2000 × 2.25 is 4500 ms, so refreshes due after 2 and 4 seconds both fall inside the wait.
  await page.waitForTimeout(PERIOD_MS * 2.25);
  assert.deepEqual(await formState(page), expected);
  assert.equal(seen.loads, 0);
  assert.ok(await sameDocument(page), 'the page did not reload');
}

/**
 * Matches the first send row, with data-state directly after the id. A page without sends gives
 * undefined, which untilIdle takes as idle.
 */
function newestSend(html: string): { id: string; state: string } | undefined {
  const row = /<tr id="send-(\d+)" data-state="(\w+)"/.exec(html);
  return row ? { id: row[1], state: row[2] } : undefined;
}

/** One send at a time: each test starts its own once the one before has ended. */
async function untilIdle(owner: Owner): Promise<void> {
  // The longest script in use, slowFor(5), holds a send for about 3 × 5 = 15 seconds, well inside
  // this limit.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = newestSend(await owner.page('/admin/notifications'))?.state;
    if (state !== 'queued' && state !== 'running') return;
    assert.ok(Date.now() < deadline, 'the send before did not end');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Submits the form and checks the status of the answer. The wait starts together with the click so
 * that a quick answer is not missed, and it asks for POST as well as the path because loading the
 * page is a GET on the same path. The answer is a new document, so it has to be parsed before the
 * caller reads its fields.
 */
async function submitSend(page: Page, status: number): Promise<void> {
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/admin/notifications'),
    page.click('button:text("Send")'),
  ]);
  assert.equal(response.status(), status);
  await page.waitForLoadState('domcontentloaded');
}

describe('the notifications page during a send', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const keys = generateKeys();
  let fake: FakeGoogle;
  let server: PreviewServer;
  let browser: Browser;
  let owner: Owner;

  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    server = await startPreviewServer({ FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri });
    browser = await launchChromium();
    for (const fcm of [QUICK, SLOW]) {
      const form = new FormData();
      form.append('fcm', fcm);
      assert.equal((await fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: form })).status, 200);
    }
    // A session of its own, apart from the browser contexts. The tests use it to start sends and
    // read their state without touching the page under test, and it stays signed in when a context
    // loses its cookies.
    owner = await Owner.signIn(server.url);
    await owner.page('/admin/notifications');
    const saved = await owner.post('/admin/notifications/key', {
      key_json: keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: PROJECT, clientEmail: EMAIL }),
    });
    assert.equal(saved.status, 303);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  // The page reloaded itself every 2 s during a send, emptying the form the owner was filling in.
  test('what the owner types and chooses stays while the history follows the send to its end', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watch(page);
    try {
      await signInOwnerPage(page, server);
      await page.goto(`${server.url}/admin/notifications`);
      // Scripted before Send is pressed, so the waits apply to this send: three of 3 seconds,
      // about 9 in all. That leaves room for the three refresh periods, 6 seconds, that must pass
      // after the typing for the unchanged form to prove anything.
      fake.script(SLOW, slowFor(3));
      await page.fill('#f-title', 'First');
      await page.fill('#f-body', 'Goes out now');
      await Promise.all([page.waitForURL(/done=started/), page.click('button:text("Send")')]);
      const id = await page.locator('#send-history tbody tr').first().getAttribute('id');
      assert.ok(id, 'the send has an id');
      assert.equal(await page.locator(`#${id}`).getAttribute('data-state'), 'running');

      await markDocument(page);
      // Sending the form has just loaded the page, so counting starts afresh here.
      seen.loads = 0;
      seen.historyReads = 0;
      const typedAt = Date.now();
      await page.fill('#f-title', 'Typed during the send');
      await page.fill('#f-body', 'Half a sentence');
      await page.fill('#f-image', 'https://cdn.example.com/next.png');
      await page.setInputFiles('#f-image_file', { name: 'next.png', mimeType: 'image/png', buffer: TINY_PNG });
      await page.setInputFiles('#f-key_file', { name: 'new-key.json', mimeType: 'application/json', buffer: Buffer.from('{}') });
      // Taken once all the fields are filled; the same reading after the send has ended must equal
      // it, file names included.
      const typed = await formState(page);

      await page.locator(`#${id}[data-state="done"]`).waitFor({ timeout: 30_000 });
      const elapsed = Date.now() - typedAt;
      assert.ok(elapsed >= 3 * PERIOD_MS, `the send ended ${elapsed} ms after the typing, too soon to show anything`);
      assert.ok(seen.historyReads >= 3, `the history was read ${seen.historyReads} times`);
      const row = page.locator(`#${id}`);
      assert.deepEqual(
        await row.evaluate((tr) => [tr.dataset.total, tr.dataset.sent, tr.dataset.failed, tr.dataset.removed]),
        ['2', '2', '0', '0'],
      );
      assert.match((await row.textContent()) ?? '', /done/);
      // The attribute is there while a send runs and gone once it has ended.
      assert.equal(await page.locator('#send-history').getAttribute('data-refresh'), null);

      assert.deepEqual(await formState(page), typed);
      assert.equal(seen.loads, 0, 'the page never reloaded');
      assert.ok(await sameDocument(page), 'the page did not reload');

      // Once the send has ended the script stops asking.
      const reads = seen.historyReads;
      // One and a half periods is 3 seconds, enough for one more read to show if the script were
      // still asking.
      await page.waitForTimeout(PERIOD_MS * 1.5);
      assert.equal(seen.historyReads, reads);
      assert.deepEqual(seen.problems, []);
    } finally {
      await context.close();
    }
  });

  // The 409 and 400 answers reloaded to an empty form within 2 s.
  test('a refused send keeps its values on the page that answers it, while the history follows the running send', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watch(page);
    try {
      await signInOwnerPage(page, server);
      // This comes before the script call: an earlier send still under way could use up the 429
      // answers meant for this one.
      await untilIdle(owner);
      // Three waits of 5 seconds keep the send open for about 15. The two staysAsTyped calls below
      // take 4.5 seconds each, 9 together, so the send can still be running when that is asserted
      // after them.
      fake.script(SLOW, slowFor(5));
      await owner.page('/admin/notifications');
      const started = await owner.post('/admin/notifications', { title: 'Long one', body: 'From a script' });
      assert.equal(started.status, 303, await started.text());
      const running = newestSend(await owner.page('/admin/notifications'));
      assert.equal(running?.state, 'running');

      await page.goto(`${server.url}/admin/notifications`);
      await page.fill('#f-title', 'Busy title');
      await page.fill('#f-body', 'Waits for the other send');
      await submitSend(page, 409);
      // Any character will do: there must be a message, whatever its wording.
      assert.match((await page.locator('#e-form').textContent()) ?? '', /./);
      await staysAsTyped(page, seen, { title: 'Busy title', body: 'Waits for the other send', image: '', picture: '(none)', key: '(none)' });

      // Title and body are not typed again; they must come back from the 409 page. The answer is
      // now 400 although the other send still runs, so a bad image address is reported ahead of
      // the busy state.
      await page.fill('#f-image', 'ftp://example.com/lake.png');
      await submitSend(page, 400);
      assert.equal(await page.locator('#e-image').count(), 1);
      await staysAsTyped(page, seen, {
        title: 'Busy title',
        body: 'Waits for the other send',
        image: 'ftp://example.com/lake.png',
        picture: '(none)',
        key: '(none)',
      });
      assert.equal(newestSend(await owner.page('/admin/notifications'))?.state, 'running', 'the send was still running throughout');

      // The refused page's history still reaches the end of the other send.
      await page.locator(`#send-${running?.id ?? ''}[data-state="done"]`).waitFor({ timeout: 30_000 });
      assert.equal(await page.inputValue('#f-title'), 'Busy title');
      assert.deepEqual(seen.problems, []);
    } finally {
      await context.close();
    }
  });

  test('signed out meanwhile: the history says it stopped updating, and the form stays as typed', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watch(page);
    try {
      await signInOwnerPage(page, server);
      await untilIdle(owner);
      // About 6 seconds of waiting, so the page has a running send to follow when its session
      // goes.
      fake.script(SLOW, slowFor(2));
      await owner.page('/admin/notifications');
      assert.equal((await owner.post('/admin/notifications', { title: 'Outlives the session' })).status, 303);
      await page.goto(`${server.url}/admin/notifications`);
      assert.equal(await page.locator('#send-history').getAttribute('data-refresh'), '2');
      await page.fill('#f-title', 'Still mine');
      seen.loads = 0;
      // The page is not told that it is signed out; it finds out at its next history read, due
      // within 2 seconds. The wait below allows three periods.
      await context.clearCookies();
      await page.locator('#send-history-stale').waitFor({ timeout: PERIOD_MS * 3 });
      assert.match((await page.locator('#send-history-stale').textContent()) ?? '', /Reload the page/);
      const reads = seen.historyReads;
      await page.waitForTimeout(PERIOD_MS * 1.5);
      assert.equal(seen.historyReads, reads, 'it asks no more');
      assert.equal(await page.inputValue('#f-title'), 'Still mine');
      // Losing the session must not take the page elsewhere either, since any navigation of the
      // main frame would be counted.
      assert.equal(seen.loads, 0);
    } finally {
      await context.close();
    }
  });

  test('without scripts the page still follows the send by reloading itself, and stops when it ends', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const seen = watch(page);
    try {
      await signInOwnerPage(page, server);
      // The test before ends without waiting for its send, so that one may still be running here.
      await untilIdle(owner);
      fake.script(SLOW, slowFor(2));
      await owner.page('/admin/notifications');
      assert.equal((await owner.post('/admin/notifications', { title: 'Scriptless' })).status, 303);
      const running = newestSend(await owner.page('/admin/notifications'));
      assert.equal(running?.state, 'running');
      await page.goto(`${server.url}/admin/notifications`);
      // The goto above counts as a load itself. Without this reset the check for at least one load
      // would pass with no reload at all.
      seen.loads = 0;
      await page.locator(`#send-${running?.id ?? ''}[data-state="done"]`).waitFor({ timeout: 30_000 });
      assert.ok(seen.loads >= 1, 'the page reloaded itself');
      const loads = seen.loads;
      // Longer than one period, so a page that went on reloading would raise the count.
      await page.waitForTimeout(PERIOD_MS * 1.5);
      assert.equal(seen.loads, loads, 'and stopped once the send ended');
    } finally {
      await context.close();
    }
  });
});
