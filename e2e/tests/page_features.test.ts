// What member sites do in the preview, as a touch phone, on a site of another origin through the
// relay and on the server's own copy of it (/sites/features/): a file input that posts a chosen
// file, files the page makes saved with the app's messages, full screen and Back, sign-in pages in
// a new tab and the return by ?link=, the page's navigator.share going to the app's share, and a
// router that fetches a PDF and then loads its address.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { axeViolations } from '../src/axe.js';
import { byId, chromiumSuite, skipWithoutChromium, waitForConsoleLine, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import { startMemberSite, type LocalSite } from '../src/local_sites.js';
import { Owner } from '../src/owner.js';

/**
 * Resolved from this module's own place, so the tests find the fixture whatever directory they are
 * started from.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/sites/features');
const SINGLE = { dual_website: false, onboarding_screen: false };
const SIGN_IN = 'https://accounts.google.com/';

/**
 * Gives '' when no bar is shown. The bar can vanish between the count and the reading, so a failed
 * reading counts as no message instead of ending the test.
 */
const snackText = async (page: Page) => {
  const bar = byId(page, 'snack-bar');
  return (await bar.count()) > 0 ? ((await bar.textContent().catch(() => '')) ?? '') : '';
};

// Every new message the snack bar showed until `last`, in order; the one shown before is no new one.
async function snackMessages(page: Page, last: string, act: () => Promise<void>): Promise<string[]> {
  const messages: string[] = [];
  // The text on screen before the action is remembered so that it is not taken for a new message.
  // Once the bar has changed, this is set to null, and the same words count again if they return.
  let earlier: string | null = await snackText(page);
  await act();
  // Up to 100 looks, 100 ms apart, so about 10 s. If the last message never comes, what was seen
  // so far is returned, and the caller's comparison shows which part is missing.
  for (let wait = 0; wait < 100 && !messages.includes(last); wait += 1) {
    const text = await snackText(page);
    if (text !== earlier) {
      earlier = null;
      // Successive looks mostly see the same message still showing, so a text equal to the last
      // one noted is not added twice.
      if (text !== '' && messages.at(-1) !== text) messages.push(text);
    }
    if (!messages.includes(last)) await page.waitForTimeout(100);
  }
  return messages;
}

const inFullScreen = (frame: Frame) => frame.evaluate(() => document.fullscreenElement !== null);

describe('what member sites do, in the preview as a touch phone', { skip: skipWithoutChromium(), timeout: 300_000 }, () => {
  const suite = chromiumSuite();
  let member: LocalSite;
  let app: AppPage;

  before(async () => {
    member = await startMemberSite(folder);
  });
  after(async () => {
    await member.close();
  });

  const sites = [
    { name: 'a site of another origin', relayed: true, address: () => `${member.origin}/` },
    { name: 'the server\'s own site', relayed: false, address: (server: string) => `${server}/sites/features/` },
  ];

  // The same tests run for both ways of serving the site, so a behaviour that works only through
  // the relay, or only without it, shows under that site's name.
  for (const site of sites) {
    // Gives each test a fresh server and app with the site as its website. The address is saved
    // before the app is launched, so the app starts on it. It returns only when the page has
    // reported ready and taken the light scheme, since a tap before that could reach a page whose
    // script is not listening yet.
    async function open(settings: Record<string, string | boolean> = {}): Promise<{ frame: Frame; address: string }> {
      const server = await suite.serve({ ...SINGLE, ...settings });
      const address = site.address(server.url);
      await (await Owner.signIn(server.url)).saveSettings({ website_url: address, primary_url: address });
      app = await suite.launch(server, { phone: true, allowOrigins: [member.origin] });
      // Sign-in pages are answered here: nothing reaches Google.
      await app.context.route(`${SIGN_IN}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Sign in</title><h1>Google sign-in</h1>' }),
      );
      const frame = await websiteFrame(app.page);
      await frame.locator('#out').getByText('ready').waitFor();
      await waitForScheme(frame, 'light');
      return { frame, address };
    }

    describe(site.name, () => {
      if (site.relayed) {
        test('the page\'s file input takes a chosen file, and its form posts it to the site', async (t) => {
          t.after(suite.cleanUp);
          const { frame } = await open();
          // The wait is set up before the tap and awaited after it; awaiting it here would block
          // the test before anything opened the chooser.
          const chooser = app.page.waitForEvent('filechooser');
          await frame.locator('#file').tap();
          await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('picture-bytes-4711') });
          await frame.locator('#send').tap();
          // Posting the form loads a new document, so the website's frame is looked up again
          // instead of relying on the one from before.
          const received = await websiteFrame(app.page);
          await received.locator('#received').getByText('Received photo.png: picture-bytes-4711').waitFor();
        });
      }

      test('files the page makes are saved with the app\'s messages, named by the link or by their type; one past the cap is refused with its message', async (t) => {
        t.after(suite.cleanUp);
        const { frame } = await open();
        const saved: { name: string; text: string }[] = [];
        // The path is available only once the download has finished, and the file is then read
        // without the test waiting for it. Entries may therefore arrive late and in any order,
        // which is why the test pauses and sorts before comparing.
        app.page.on('download', (download) => {
          void download.path().then(async (file) => {
            const { readFile } = await import('node:fs/promises');
            saved.push({ name: download.suggestedFilename(), text: await readFile(file, 'utf8') });
          });
        });
        const before = frame.url();
        // The page revokes the address right after its click.
        assert.deepEqual(await snackMessages(app.page, 'Download Complete', () => frame.locator('#invoice').tap()), ['Downloading file..', 'Download Complete'], app.consoleLines.join('\n'));
        // "Download Complete" may still be showing from the file before. snackMessages passes over
        // it until the bar changes to "Downloading file..", and then accepts the second "Download
        // Complete" as new.
        assert.deepEqual(await snackMessages(app.page, 'Download Complete', () => frame.locator('#export').tap()), ['Downloading file..', 'Download Complete']);
        assert.deepEqual(await snackMessages(app.page, 'Download Complete', () => frame.locator('#data-link').tap()), ['Downloading file..', 'Download Complete']);
        await app.page.waitForTimeout(300);
        assert.deepEqual(
          saved.sort((a, b) => a.name.localeCompare(b.name)),
          [
            { name: 'download.csv', text: 'id,total\n1,12.50\n' },
            { name: 'hello.txt', text: 'Hello from a data link' },
            { name: 'invoice-42.txt', text: 'Invoice 42\nTotal: 12.50\n' },
          ],
        );
        assert.equal(frame.url(), before, 'the page stays');

        const tooLarge = 'The file is too large to save (more than 50 MB)';
        assert.deepEqual(await snackMessages(app.page, tooLarge, () => frame.locator('#huge').tap()), ['Downloading file..', tooLarge]);
        assert.deepEqual(await axeViolations(app.page), [], 'the size message is read as the app\'s others');
        // Still the three files from before: the refusal is not only a message, and no fourth
        // download was read.
        assert.equal(saved.length, 3, 'nothing of the large file is saved');
      });

      test('an element of the page fills the screen, and Back leaves full screen before it steps back in the page', async (t) => {
        t.after(suite.cleanUp);
        const { frame } = await open();
        // A route of the site's own first, so that a Back that stepped back would show.
        await frame.locator('#to-orders').tap();
        await frame.locator('#title').getByText('Orders').waitFor();
        await frame.locator('#full').tap();
        await frame.locator('#out').getByText('full screen').waitFor();
        assert.ok(await inFullScreen(frame), 'the frame allows the Fullscreen API');
        // Escape is the preview's Back. The first one has to end full screen and nothing more; the
        // second, below, then has to step back from Orders to the first route.
        await frame.locator('body').press('Escape');
        await frame.waitForFunction(() => document.fullscreenElement === null);
        // Leaves time for a step back that should not happen, as the title is read only once.
        await app.page.waitForTimeout(500);
        assert.equal(await frame.locator('#title').textContent(), 'Orders', 'Back only left full screen');
        await frame.locator('body').press('Escape');
        await frame.locator('#title').getByText('Member area').waitFor();
      });

      test('a sign-in link and a sign-in window open in a new tab, and the return by ?link= shows in the app', async (t) => {
        t.after(suite.cleanUp);
        const { frame, address } = await open();
        const before = frame.url();
        // One is a link and the other a window opened by the page's script. Both have to lead to a
        // new tab while the app's own page keeps its address.
        for (const id of ['#google', '#google-window']) {
          const tab = app.context.waitForEvent('page');
          await frame.locator(id).tap();
          const opened = await tab;
          await opened.waitForURL(/^https:\/\/accounts\.google\.com\//);
          await opened.locator('h1').getByText('Google sign-in').waitFor();
          await opened.close();
          assert.equal(frame.url(), before, 'the page stays in the app');
        }
        // The site's return comes back as an App Link: in the preview, ?link=.
        const back = `${address}orders?signed-in=1`;
        // The whole address is encoded, so its own ?signed-in=1 stays part of the link value
        // instead of becoming a separate parameter of the app.
        await app.page.goto(`${new URL(app.page.url()).origin}/?link=${encodeURIComponent(back)}`);
        const returned = await websiteFrame(app.page);
        await returned.waitForURL(/orders\?signed-in=1$/);
      });

      test('the page\'s navigator.share goes to the app\'s share, and its promise settles', async (t) => {
        t.after(suite.cleanUp);
        const { frame, address } = await open();
        // The page has no share of Chromium's own here; the one it has is the app's, from its script.
        assert.equal(await frame.evaluate(() => String(navigator.share).includes('[native code]')), false);
        await frame.locator('#share').tap();
        // The page writes "shared" only after its call has settled, so this wait covers the
        // promise; the console line below covers what the app was handed.
        await frame.locator('#out').getByText('shared').waitFor();
        // The page's relative address, as the site's own: the relay's name never reaches the app.
        await waitForConsoleLine(app, `[preview] Sharing: Look at this\n${address}orders`);
      });

      test('a PDF the site\'s router fetched and then loads is downloaded, the page stays, and Back steps back in it', async (t) => {
        t.after(suite.cleanUp);
        const { frame } = await open();
        const downloads: string[] = [];
        app.page.on('download', (download) => downloads.push(download.suggestedFilename()));
        assert.deepEqual(await snackMessages(app.page, 'Download Complete', () => frame.locator('#to-pdf').tap()), ['Downloading file..', 'Download Complete'], app.consoleLines.join('\n'));
        // The router asks for the PDF twice, once by fetching and once by loading its address, but
        // the owner of the phone should get a single file.
        assert.deepEqual(downloads, ['price-list.pdf']);
        const page = await websiteFrame(app.page);
        assert.equal(await page.locator('#title').textContent(), 'Member area', 'the page is still shown');
        await page.locator('body').press('Escape');
        // A Back that returned to the PDF's own address would start the download over, so the path
        // must no longer end in .pdf. The share button then shows that a real page of the site is
        // there.
        await page.waitForURL((url) => !url.pathname.endsWith('.pdf'));
        await page.locator('#share').waitFor();
        assert.equal(await byId(app.page, 'exit-dialog').count(), 0, 'Back stayed in the app');
      });
    });
  }
});
