// An owner's pass through every owner page on a touch phone (360 px, the mobile viewport, touch
// input, dark mode), checked with axe on each: what a new owner met there that the wide screen
// never showed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { generateKeys, keyFileJson, startFakeGoogle, type FakeGoogle } from '../../admin-server/test/fake-google.js';
import { FCM_MESSAGE_LIMIT, messageBytes } from '../../admin-server/src/push/message-size.js';
import { skipWithoutChromium } from '../src/app.js';
import { axeViolations } from '../src/axe.js';
import { launchChromium } from '../src/chromium.js';
import { Owner, signInOwnerPage } from '../src/owner.js';
import { distance, pixel } from '../src/pixels.js';
import { startPreviewServer, type PreviewServer } from '../src/preview.js';

/**
 * Used for the viewport and for every check that something stays on screen, so the two cannot
 * drift apart.
 */
const WIDTH = 360;
/**
 * With isMobile the page is laid out as on a phone, where content that is too wide widens the page
 * instead of being clipped. The "as const" keeps 'dark' a literal type, which the context options
 * ask for.
 */
const TOUCH_PHONE = { viewport: { width: WIDTH, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, colorScheme: 'dark' as const };
// Summer time starts there on 2027-03-28 at 02:00: the clocks go straight to 03:00.
const ZONE = 'Europe/Berlin';
/**
 * The project and the address below go both to the fake Google and into the key file the owner
 * uploads, so the two sides describe the same account.
 */
const PROJECT = 'orvane-e2e-pass';
const EMAIL = 'push@orvane-e2e-pass.iam.gserviceaccount.com';
const HOUR = 3_600_000;

/** "2027-01-05 10:30" on the owner's clock. */
const onOwnersClock = (iso: string) => new Date(iso).toLocaleString('sv-SE', { timeZone: ZONE }).slice(0, 16);

// One server, one context and one signed-in page serve all the tests, so their order matters. The
// page without a key has to be looked at before the next test stores one, and the schedules rely
// on that stored key. A test that changes a switch or leaves a form dirty has to put it back for
// those after it.
describe("an owner's pass through every page as a touch phone", { skip: skipWithoutChromium(), timeout: 240_000 }, () => {
  // The fake gets the public half and the uploaded key file the private half, so both have to come
  // from this one pair.
  const keys = generateKeys();
  let fake: FakeGoogle;
  let server: PreviewServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Collects script errors from all the tests and is checked only at the end of the last one, so a
  // failure there may stem from an earlier page.
  const problems: string[] = [];
  // Paths of all POST requests the page makes. A test empties it just before the action it
  // watches, so requests from earlier steps do not count.
  const posts: string[] = [];
  const dialogs: string[] = [];
  // Whether a question on leaving is answered "stay"; otherwise the page is left.
  let stay = false;

  // The fake Google starts first because the preview server is given its addresses at launch. The
  // two devices are registered before any page opens, as the device list and the sends need
  // someone to reach.
  before(async () => {
    fake = await startFakeGoogle({ publicKey: keys.publicKey, clientEmail: EMAIL, projectId: PROJECT });
    server = await startPreviewServer({ FCM_BASE_URL: fake.url, FCM_TOKEN_URI: fake.tokenUri });
    browser = await launchChromium();
    for (const fcm of ['e2e-pass-device-0001', 'e2e-pass-device-0002']) {
      const form = new FormData();
      form.append('fcm', fcm);
      assert.equal((await fetch(`${server.url}/api/add-fcm`, { method: 'POST', body: form })).status, 200);
    }
    context = await browser.newContext({ ...TOUCH_PHONE, timezoneId: ZONE });
    page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    // Once a dialog listener is attached, Playwright no longer answers dialogs itself, so each one
    // has to be answered here or the page would hang. For a question on leaving, accept means
    // leave and dismiss means stay.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void (stay ? dialog.dismiss() : dialog.accept());
    });
    await signInOwnerPage(page, server);
  });
  // The optional calls matter when the setup failed halfway: what was never started is still
  // undefined, and the rest has to be closed all the same. The fake goes last because the server
  // talks to it.
  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  // Besides opening the page, this checks its width on each visit: one element sticking out past
  // 360 px makes scrollWidth larger. The pathname has to start with a slash, as it is joined
  // straight to the server's address.
  async function open(pathname: string): Promise<void> {
    await page.goto(`${server.url}${pathname}`);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), WIDTH, `${pathname} is no wider than the phone`);
  }

  async function axeClean(where: string): Promise<void> {
    assert.deepEqual(await axeViolations(page, 'all'), [], where);
  }

  // The screen-reader tables made 690 px of blank scroll; the last date read "01-0"; 8 px text.
  test('overview: no blank scroll after the last card, the last date whole, chart text of 12 px or more', async () => {
    await open('/admin');
    const blank = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll('main > section'));
      const last = cards[cards.length - 1]?.getBoundingClientRect().bottom ?? 0;
      // The card's bottom is measured from the top of the screen, so scrollY is added to turn it
      // into a place on the page before it is taken from the page's full height.
      return document.documentElement.scrollHeight - (last + scrollY);
    });
    assert.ok(blank <= 40, `${blank} px of page below the last card`);

    const chart = await page.evaluate(() => {
      const svg = document.querySelector('#devices-chart svg') as SVGSVGElement;
      const box = svg.getBoundingClientRect();
      const texts = Array.from(svg.querySelectorAll('text'));
      // Font sizes in the drawing are in its own units, and this factor turns them into screen
      // pixels. A 24-unit label in a drawing shown at half size counts as 12 px.
      const scale = svg.getScreenCTM()?.a ?? 1;
      return {
        sizes: texts.map((t) => Number.parseFloat(getComputedStyle(t).fontSize) * scale),
        outside: texts.filter((t) => {
          // Half a pixel of slack absorbs rounding. A label past the left, right or bottom edge is
          // reported by its text, so the failure names the one that was cut off.
          const r = t.getBoundingClientRect();
          return r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5;
        }).map((t) => t.textContent),
        lastDate: texts[texts.length - 1]?.textContent ?? '',
      };
    });
    assert.deepEqual(chart.outside, [], 'chart labels drawn past the drawing');
    // The last label in document order has to be a whole month and day. An empty chart gives ''
    // and fails here, which matters because the minimum size of no labels would be Infinity and
    // pass the next check.
    assert.match(chart.lastDate, /^\d{2}-\d{2}$/);
    assert.ok(Math.min(...chart.sizes) >= 12, `chart text of ${Math.min(...chart.sizes).toFixed(1)} px`);
    await axeClean('overview');
  });

  test('notifications without a key: the page says so first, with a link to the key section', async () => {
    await open('/admin/notifications');
    const order = await page.evaluate(() => {
      const notice = document.getElementById('no-key');
      const form = document.querySelector('form[action="/admin/notifications"]');
      // The result is a bit mask, and the FOLLOWING bit is set when the form comes after the
      // notice in the document. If either is missing the value is 0, which fails the assertion
      // just as the wrong order does.
      return notice && form ? notice.compareDocumentPosition(form) & Node.DOCUMENT_POSITION_FOLLOWING : 0;
    });
    assert.ok(order, 'the no-key notice comes before the send form');
    const top = await page.locator('#no-key').boundingBox();
    assert.ok(top && top.y + top.height < 740, 'the notice is on the first screen');
    await page.locator('#no-key a[href="#key"]').tap();
    await page.waitForTimeout(300);
    const key = await page.locator('#key').boundingBox();
    // The position is relative to the screen after the jump. One pixel above the edge is allowed
    // for rounding, and the section has to start in the upper half, above 370 px.
    assert.ok(key && key.y >= -1 && key.y < 740 / 2, `the key section starts ${key?.y} px down the screen`);
    await axeClean('notifications without a key');
  });

  test('notifications: a push over FCM\'s size and a time the clocks skip are refused before sending', async () => {
    // This second sign-in has a session of its own and posts straight to the server. It sets up
    // state without the form and later sends what the page's script would have stopped.
    const owner = await Owner.signIn(server.url);
    await owner.page('/admin/notifications');
    // The key stays on the shared server after this test, and the schedules and sends of the next
    // one depend on it.
    const saved = await owner.post('/admin/notifications/key', {
      key_json: keyFileJson({ privateKey: keys.privateKey, tokenUri: fake.tokenUri, projectId: PROJECT, clientEmail: EMAIL }),
    });
    assert.equal(saved.status, 303);

    await open('/admin/notifications');
    assert.equal(await page.locator('#no-key').count(), 0, 'no notice once a key is there');
    // The accented letter takes two bytes in UTF-8, so a body of 1000 characters weighs 2000
    // bytes. A check that counted characters would come out 1000 short. Each field is long, but it
    // is their sum that goes over the limit.
    const fields = {
      title: 'Opening day',
      body: 'é'.repeat(1000),
      link: `https://lake.example.com/${'p'.repeat(1900)}`,
      image: `https://cdn.example.com/${'i'.repeat(1000)}.png`,
    };
    // Worked out with the server's own measuring function, so the number shown by the page's
    // script and the one in the server's refusal are held to the same count.
    const over = messageBytes(fields) - FCM_MESSAGE_LIMIT;
    await page.fill('#f-title', fields.title);
    await page.fill('#f-body', fields.body);
    await page.fill('#f-link', fields.link);
    await page.fill('#f-image', fields.image);
    posts.length = 0;
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.waitForTimeout(300);
    assert.deepEqual(posts, [], 'nothing was sent');
    const size = page.locator('#e-size');
    assert.ok(await size.isVisible(), 'the size message is shown');
    // The en-GB format groups thousands with a comma, so an excess of 1234 has to read "1,234" in
    // the message.
    assert.match((await size.textContent()) ?? '', new RegExp(`shorten them by ${over.toLocaleString('en-GB')} bytes`));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'e-size', 'the message takes the focus');
    await page.fill('#f-image', '');
    // Emptying the image takes 1028 bytes off, enough to fit. isVisible does not wait, so the
    // message has to go at once on input and not at the next try to send.
    assert.ok(!(await size.isVisible()), 'the message goes once the message fits');
    // The server refuses it too, for a browser that skipped the page's check.
    const refused = await owner.post('/admin/notifications', { ...fields, send_at: '', tz_offset: '' });
    assert.equal(refused.status, 400);
    // The [^<]* keeps the match inside the element with that id, so the same words elsewhere on
    // the page would not satisfy it.
    assert.match(await refused.text(), new RegExp(`id="e-size">[^<]*shorten them by ${over.toLocaleString('en-GB')} bytes`));

    // 02:30 on the night summer time starts is a time the owner's clock never shows.
    await page.fill('#f-body', 'The lake opens at nine');
    // With the link gone too, the message is well within the size limit, so the only thing left to
    // stop the form is the time.
    await page.fill('#f-link', '');
    await page.fill('#f-send_at', '2027-03-28T02:30');
    posts.length = 0;
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.waitForTimeout(300);
    assert.deepEqual(posts, [], 'nothing was sent');
    const skipped = page.locator('#c-send_at');
    assert.ok(await skipped.isVisible(), 'the skipped time is refused on the page');
    assert.match((await skipped.textContent()) ?? '', /02:30 on 2027-03-28 does not exist on your clock.*such as 03:30\./);
    // One hour later the same night is a time the clock does show. The refusal has to go as soon
    // as the field changes, without another press of Send.
    await page.fill('#f-send_at', '2027-03-28T03:30');
    assert.ok(!(await skipped.isVisible()), 'a time the clock shows is taken');
    await axeClean('notifications with the form refused');
  });

  test('notifications: waiting schedules soonest first on one clock, each Cancel on screen and asking first; the history says it scrolls', async () => {
    const owner = await Owner.signIn(server.url);
    await owner.page('/admin/notifications');
    const now = Date.now();
    // Shifts the instant by one hour and cuts the ISO text to the minute, which gives the wall
    // clock at UTC+1: 09:30 UTC becomes "10:30". It belongs together with the tz_offset of 60
    // minutes sent beside it.
    const local = (at: number) => new Date(at + HOUR).toISOString().slice(0, 16);
    // Posted out of order on purpose, so that a list shown in the order of posting fails the
    // sorting checks below.
    for (const [title, at] of [['Third', now + 3 * HOUR], ['First', now + HOUR], ['Second', now + 2 * HOUR]] as const) {
      assert.equal((await owner.post('/admin/notifications', { title, body: '', send_at: local(at), tz_offset: '60' })).status, 303);
    }
    assert.equal((await owner.post('/admin/notifications', { title: 'Now', body: 'To every device' })).status, 303);
    await open('/admin/notifications');
    // The immediate send has to be finished before the page is examined, so that the history has a
    // settled row with its time in it.
    await page.locator('#history tr[data-state="done"]').waitFor({ timeout: 20_000 });
    // Due within the minute: the history is then read again every 2 s. Given to the second, as a
    // time cut to its minute could fall due while the owner's Cancel below is still open.
    const soon = new Date(Date.now() + 50_000 + HOUR).toISOString().slice(0, 19);
    assert.equal((await owner.post('/admin/notifications', { title: 'Soon', body: '', send_at: soon, tz_offset: '60' })).status, 303);
    // The last schedule was posted outside the browser, so the page is loaded again to show it.
    await page.reload();

    const rows = page.locator('#schedules tbody tr');
    const sendAts = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-send-at') ?? ''));
    // These times sort correctly as plain text. The copy is needed because sort works in place:
    // sorting sendAts itself would compare the array with itself and pass whatever its order.
    assert.deepEqual(sendAts, [...sendAts].sort(), 'in time order');
    // Only the first node of the cell is read, so anything that follows the title in the same cell
    // stays out of the comparison.
    const titles = await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelector('td:nth-child(2)')?.firstChild?.textContent ?? ''));
    assert.deepEqual(titles, ['Soon', 'First', 'Second', 'Third']);

    // One clock: every time on the page is the owner's, and the page says whose.
    const times = await page.locator('time[data-local]').evaluateAll((els) => els.map((el) => [el.getAttribute('datetime') ?? '', el.textContent ?? '']));
    assert.ok(times.length >= 4, 'the schedules and the send show their times');
    // The datetime attribute holds the exact instant, and the visible text has to be that instant
    // in the owner's zone. The Swedish format writes year-month-day and time, so its first 16
    // characters end at the minute.
    for (const [iso, text] of times) assert.equal(text, onOwnersClock(iso), iso);
    assert.match((await page.locator('#time-zone').textContent()) ?? '', /Europe\/Berlin, UTC\+01:00/);
    assert.doesNotMatch((await page.locator('#send-history').textContent()) ?? '', /\d{2}:\d{2} UTC|\(UTC[+-]/);

    // The scheduled list fits the phone; every Cancel is on screen without a sideways scroll.
    const fit = await page.evaluate(() => {
      const table = document.getElementById('schedules') as HTMLElement;
      const card = document.getElementById('send-history') as HTMLElement;
      const cancels = Array.from(table.querySelectorAll('summary')).map((s) => s.getBoundingClientRect());
      // Only plain numbers leave the page; the edges are compared outside it, where a failure can
      // name the values.
      return { table: table.getBoundingClientRect().right, card: card.getBoundingClientRect().right, cancels: cancels.map((r) => [r.left, r.right]) };
    });
    assert.ok(fit.table <= fit.card, `the scheduled list ends at ${fit.table}, its card at ${fit.card}`);
    // Soon, First, Second and Third are all still waiting, so there has to be one Cancel for each.
    // Without this count an empty list would pass the loop below.
    assert.equal(fit.cancels.length, 4);
    for (const [left, right] of fit.cancels) assert.ok(left >= 0 && right <= WIDTH, `a Cancel at ${left}–${right}`);

    // The sent list is wider than the phone and says so.
    const wrap = page.locator('#send-history .table-wrap');
    // A precondition for the next check: were the table narrow enough to fit, a hint that it
    // scrolls would be wrong.
    assert.ok(await wrap.evaluate((el) => el.scrollWidth > el.clientWidth), 'the sent list is wider than the phone (else nothing to say)');
    assert.ok(await page.locator('#history-scrolls').isVisible(), 'the page says the table scrolls');
    await axeClean('notifications with schedules and a send');

    // Cancel asks first, as a delete does.
    const first = rows.first();
    // The id is kept because "first row" is looked up afresh each time it is used; after the
    // cancel, another schedule could be in that place.
    const id = ((await first.getAttribute('id')) ?? '').replace('schedule-', '');
    posts.length = 0;
    await first.locator('summary').tap();
    await page.waitForTimeout(300);
    assert.deepEqual(posts, [], 'the tap alone cancelled nothing');
    const confirm = first.getByRole('button', { name: 'Cancel the send' });
    assert.ok(await confirm.isVisible(), 'the confirmation is shown');
    // The history is swapped for a fresh copy meanwhile: the question the owner opened stays open.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/admin/notifications/history') reads.push(request.url());
    });
    // With a read every 2 s, this pause spans at least two of them, so the confirmation has to
    // survive more than one replacement of the history.
    await page.waitForTimeout(4_500);
    assert.ok(reads.length >= 2, `the history was read ${reads.length} times`);
    assert.ok(await confirm.isVisible(), 'the confirmation is still shown after the history was read again');
    const box = await confirm.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= WIDTH, 'the confirmation is on screen');
    // The locator finds the button again in the current copy of the history, so the tap works
    // although the element first seen may have been replaced.
    await Promise.all([page.waitForURL(/done=cancelled/), confirm.tap()]);
    assert.equal(await page.locator(`#schedule-${id}`).getAttribute('data-state'), 'cancelled');
  });

  test('"To one device" reads as a sentence', async () => {
    await open('/admin/devices');
    const href = await page.locator('a[href^="/admin/notifications?device="]').first().getAttribute('href');
    await open(href ?? '');
    // The pattern is anchored at both ends, so a missing space or a stray word between the parts
    // of the sentence fails. The device stands for itself as a run without spaces.
    assert.match((await page.locator('#send-target').textContent()) ?? '', /^To one device only, \S+: a test send\. Send to every device instead$/);
    await axeClean('a test send');
  });

  test('settings: the selector line follows its switch; a refused save takes the focus to its summary, said once; leaving asks first', async () => {
    await open('/admin/settings');
    await axeClean('settings');
    const line = page.locator('#c-header_selector');
    assert.ok(await page.isChecked('#f-hide_header'), 'the demo hides the header');
    assert.equal(await line.textContent(), 'On each page the app hides the element with role=banner, else the first <header> outside an article, aside, main, nav or section, else the first <header>.');
    // The label is tapped, as a finger would, which also proves that it belongs to the switch. The
    // second tap below turns the switch back on, so the later steps start from the demo's
    // settings.
    await page.locator('label[for="f-hide_header"]').tap();
    assert.equal(await line.textContent(), 'Not used while "Remove the website header" is off: the app shows the whole page.');
    await page.locator('label[for="f-hide_header"]').tap();
    assert.match((await line.textContent()) ?? '', /^On each page the app hides/);

    // With one website the app has no bar: the page says what that means for the information pages.
    const notes = page.locator('#single-site, #single-site-pages');
    // Comparing with two values checks both that the notes are hidden and that exactly two of them
    // exist, so the loop below cannot run over nothing.
    assert.deepEqual(await notes.evaluateAll((els) => els.map((el) => (el as HTMLElement).hidden)), [true, true], 'hidden with two websites');
    await page.locator('label[for="f-dual_website"]').tap();
    for (const note of await notes.all()) {
      assert.ok(await note.isVisible(), 'shown with one website');
      assert.match((await note.textContent()) ?? '', /no bottom bar.*privacy policy.*cannot be reached in the app.*your website's own pages must/);
    }
    await page.locator('label[for="f-dual_website"]').tap();

    // Leaving with a change asks; the owner stays.
    await page.locator('#f-first_bottom_nav_web').pressSequentially(' and more');
    // From here on a question on leaving is answered with "stay". It remains so through the
    // refused save as well: if pressing Save raised the question, the form would never be sent and
    // the summary would not appear.
    stay = true;
    dialogs.length = 0;
    await page.locator('nav[aria-label="Main"] a', { hasText: 'Overview' }).tap();
    // Staying causes no navigation to wait for, so the pause gives the dialog time to show up, or
    // a wrong departure time to change the address.
    await page.waitForTimeout(500);
    assert.deepEqual(dialogs, ['beforeunload']);
    assert.match(page.url(), /\/admin\/settings$/);

    await page.fill('#f-footer_selector', 'footer:frist-child');
    await Promise.all([page.waitForLoadState('load'), page.waitForURL(/\/admin\/settings$/), page.locator('button:text("Save settings")').tap()]);
    // The address looks the same before and after the refusal, so it is the appearance of this
    // summary that tells that the server's answer is on screen.
    await page.locator('#error-summary').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'error-summary', 'the summary has the focus');
    // The [\s\S]* also crosses line breaks, since the count and the field's name stand in separate
    // elements.
    assert.match((await page.locator('#error-summary').textContent()) ?? '', /1 field needs attention[\s\S]*The website's footer/);
    assert.ok(await page.locator('#e-footer_selector').isVisible(), "the server's message is shown");
    assert.ok(!(await page.locator('#c-footer_selector').isVisible()), 'the live line does not say it again');
    await axeClean('settings refused');
    // The caret goes to the end first, so the x lengthens the wrong selector instead of landing in
    // the middle. It stays invalid, and so the live line has to take over from the server's
    // message.
    await page.locator('#f-footer_selector').press('End');
    await page.locator('#f-footer_selector').pressSequentially('x');
    assert.ok(!(await page.locator('#e-footer_selector').isVisible()), "the server's message goes once the field changes");
    assert.equal(await page.locator('#c-footer_selector').textContent(), 'This is not a CSS selector yet.');

    // Nothing of a refused form was saved, so leaving it asks too.
    dialogs.length = 0;
    await page.locator('nav[aria-label="Main"] a', { hasText: 'Overview' }).tap();
    await page.waitForTimeout(500);
    assert.deepEqual(dialogs, ['beforeunload']);
    // Leaving is allowed again before open() goes to the settings, because the refused form still
    // asks. The list is emptied after that, so only the untouched form's departure is judged.
    stay = false;
    await open('/admin/settings');
    dialogs.length = 0;
    await Promise.all([page.waitForURL(`${server.url}/admin`), page.locator('nav[aria-label="Main"] a', { hasText: 'Overview' }).tap()]);
    assert.deepEqual(dialogs, [], 'an untouched form is left without a question');
  });

  test('onboarding: the edit form shows the current picture; each page\'s controls line up in rows', async () => {
    await open('/admin/onboarding');
    await axeClean('onboarding list');
    const rows = await page.locator('ol.pages > li .controls').evaluateAll((lists) =>
      lists.map((list) => {
        const boxes = Array.from(list.children).map((child) => child.getBoundingClientRect());
        // Only the controls directly in the list are measured. A button inside a closed
        // confirmation has no visible size and would spoil the comparison of heights.
        const buttons = Array.from(list.querySelectorAll(':scope > a, :scope > form > button, :scope > form > select, :scope > details > summary')).map((el) => el.getBoundingClientRect());
        // A box starts a row when it is the first or its top differs from the one before it. With
        // tops of 10, 10 and 52, the first and the third box start rows, and their left edges have
        // to agree.
        return {
          tops: [...new Set(boxes.map((b) => Math.round(b.top)))].length,
          heights: [...new Set(buttons.map((b) => Math.round(b.height)))],
          lefts: [...new Set(boxes.filter((b, i) => i === 0 || Math.round(b.top) !== Math.round(boxes[i - 1].top)).map((b) => Math.round(b.left)))],
          right: Math.max(...boxes.map((b) => b.right)),
        };
      }),
    );
    for (const row of rows) {
      assert.equal(row.heights.length, 1, `controls of ${row.heights.join(', ')} px in one list`);
      assert.equal(row.lefts.length, 1, `rows starting at ${row.lefts.join(', ')}`);
      assert.ok(row.right <= WIDTH, 'no control past the screen');
    }
    const listed = await page.locator('ol.pages > li img').first().getAttribute('src');
    await page.locator('ol.pages > li').first().getByText('Edit', { exact: true }).tap();
    await page.waitForURL(/\/edit$/);
    const picture = page.locator('#current-picture img');
    // An image counts as complete when loading has ended, even if it failed. So this only waits,
    // and the check of naturalWidth below tells whether there is a picture.
    await page.waitForFunction(() => (document.querySelector('#current-picture img') as HTMLImageElement | null)?.complete === true);
    assert.equal(await picture.getAttribute('src'), listed);
    assert.ok(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0), 'the picture loaded');
    assert.ok(await picture.isVisible(), 'the picture is shown');
    await axeClean('onboarding edit');
    await open('/admin/onboarding/new');
    assert.equal(await page.locator('#current-picture').count(), 0, 'a new page has none');
    await axeClean('onboarding new');
  });

  // In dark mode the black shade on a dark header did not show: nothing said the menu scrolls.
  test('the owner menu shows that it scrolls, in dark mode', async () => {
    await open('/admin/devices');
    await axeClean('devices');
    const nav = page.locator('nav[aria-label="Main"]');
    const box = await nav.boundingBox();
    assert.ok(box, 'the navigation has a box');
    const y = Math.round(box.y + box.height / 2);
    // The header's plain colour, taken 2 px above the menu, is the reference. Both edges are
    // compared with it, so the test needs no fixed colour and follows the dark theme.
    const plain = await pixel(context, page, 200, Math.round(box.y) - 2);
    assert.ok(distance(await pixel(context, page, Math.floor(box.x + box.width) - 2, y), plain) > 12, 'no cue at the right edge');
    // The browser limits scrollLeft to the furthest possible position, so the full width simply
    // means "to the end". Now there is more to the left, and the cue has to show on that side.
    await nav.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    assert.ok(distance(await pixel(context, page, Math.ceil(box.x) + 1, y), plain) > 12, 'no cue at the left edge once scrolled');

    // The shared page is signed in, so the sign-in page is checked in a context without its
    // cookies. It keeps the same dark phone settings.
    const signedOut = await browser.newContext({ ...TOUCH_PHONE, timezoneId: ZONE });
    try {
      const login = await signedOut.newPage();
      await login.goto(`${server.url}/admin/login`);
      assert.deepEqual(await axeViolations(login, 'all'), [], 'sign-in page');
    } finally {
      await signedOut.close();
    }
    assert.deepEqual(problems, []);
  });
});
