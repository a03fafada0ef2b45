/*
 * Drives the owner's admin pages in Chromium at phone size against a running preview server,
 * checking layout, live field hints, previews, sign-out and file size limits. Each test opens its
 * own browser context, signs in through the page, and closes the context in a finally block, so no
 * session passes from one test to the next. The server is shared by the suite, so settings saved
 * by one test are still stored when the next one starts. What the page shows is compared with what
 * settingsFromApi reads back, which tells a real save from a change that only reached the form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { skipWithoutChromium } from '../src/app.js';
import { ownerPagesSuite, signInOwnerPage } from '../src/owner.js';
import type { PreviewServer } from '../src/preview.js';

/**
 * The height also feeds the layout limits below: a tenth of it is 74 px for the save bar, and a
 * quarter is 185 px for the start of the previews.
 */
const PHONE = { width: 360, height: 740 };

/**
 * Reads the stored settings over HTTP without the browser's session, so unsaved form values cannot
 * show up here. The status is not looked at; an answer that is not JSON rejects and fails the
 * calling test.
 */
async function settingsFromApi(server: PreviewServer): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/get-system-settings`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

describe('the owner pages on a phone', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = ownerPagesSuite();

  test('navigation on two short lines marking the page, a one-row save bar, the colour picker in step with its field', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // A script the page policy refused, or one that failed, shows here.
    const problems: string[] = [];
    // Both listeners are attached before signing in, so a script error on the sign-in page counts
    // as well. The list is compared with an empty one at the very end, after the save.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/.test(message.text())) problems.push(message.text());
    });
    try {
      await signInOwnerPage(page, suite.server);
      assert.equal(await page.locator('a[href="/"]', { hasText: 'Open the app preview' }).count(), 1);

      await page.goto(`${suite.server.url}/admin/settings`);
      const header = await page.locator('header.top').boundingBox();
      assert.ok(header && header.height <= 100, `the header is ${header?.height ?? 0} px tall`);
      // Links on one row share the same top, so the set of distinct tops counts the rows. A
      // wrapped menu gives 2, and a missing menu gives 0, which fails too.
      const rows = await page.$$eval('nav[aria-label="Main"] li', (items) => new Set(items.map((li) => li.getBoundingClientRect().top)).size);
      assert.equal(rows, 1, 'the page links stay on one row');
      assert.equal(await page.locator('nav[aria-label="Main"] a[aria-current="page"]').textContent(), 'Settings');
      const bar = await page.locator('.actions').boundingBox();
      assert.ok(bar && bar.height <= PHONE.height * 0.1, `the save bar is ${bar?.height ?? 0} px tall`);

      const picker = page.locator('input[type=color][data-for="f-loader_color"]');
      assert.ok(await picker.isVisible(), 'the script showed the picker');
      await page.fill('#f-loader_color', '#123ABC');
      // A colour input reports its value in lower case, while the text field keeps upper case.
      // That is why #123ABC reads back as #123abc here, and the picker's #00ff7f is expected as
      // #00FF7F in the field.
      assert.equal(await picker.inputValue(), '#123abc');
      // Setting the value from a script fires no event, so the input event is dispatched by hand;
      // without it the page would not learn of the new colour.
      await picker.evaluate((element: HTMLInputElement) => {
        element.value = '#00ff7f';
        element.dispatchEvent(new Event('input', { bubbles: true }));
      });
      assert.equal(await page.inputValue('#f-loader_color'), '#00FF7F');
      // The wait for the address starts together with the click. Started afterwards, it could come
      // too late to see the navigation it waits for.
      await Promise.all([page.waitForURL(/saved=1/), page.click('button:text("Save settings")')]);
      assert.equal((await settingsFromApi(suite.server)).loader_color, '#00FF7F');
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  test("the header and footer selectors say as they are typed what the app hides, or that they are no selector; a refused one is not saved", async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, suite.server);
      await page.goto(`${suite.server.url}/admin/settings`);
      const line = page.locator('#c-header_selector');
      assert.equal(
        await line.textContent(),
        "On each page the app hides the element with role=banner, else the first <header> outside an article, aside, main, nav or section, else the first <header>.",
      );
      // Typed key by key, so the line is tested on input as an owner produces it. The open bracket
      // leaves the selector incomplete; the Backspace below removes just that character and makes
      // it valid again.
      await page.locator('#f-header_selector').pressSequentially('nav.navbar[');
      assert.equal(await line.textContent(), 'This is not a CSS selector yet.');
      await page.locator('#f-header_selector').press('Backspace');
      assert.equal(await line.textContent(), 'The app hides every element matching nav.navbar on each page.');
      // The misspelling is deliberate: the text has the shape of a pseudo-class but names none
      // that exists, so both the live line and the server have to refuse it.
      await page.fill('#f-footer_selector', 'footer:frist-child');
      assert.equal(await page.locator('#c-footer_selector').textContent(), 'This is not a CSS selector yet.');
      await page.click('button:text("Save settings")');
      await page.locator('#e-footer_selector').waitFor();
      assert.match((await page.locator('#e-footer_selector').textContent()) ?? '', /pseudo-class/);
      // The header selector in the same form was valid, yet it is still null: one refused field
      // keeps the whole form from being saved.
      assert.equal((await settingsFromApi(suite.server)).header_selector, null);

      await page.fill('#f-footer_selector', 'footer.site-footer');
      await Promise.all([page.waitForURL(/saved=1/), page.click('button:text("Save settings")')]);
      const saved = await settingsFromApi(suite.server);
      // The header field was not filled in again after the refusal, so finding nav.navbar here
      // also proves that the refused form came back with the typed value in it.
      assert.deepEqual([saved.header_selector, saved.footer_selector], ['nav.navbar', 'footer.site-footer']);
    } finally {
      await context.close();
    }
  });

  test('"Preview pages without saving" lands on the previews, showing what was typed; signing out asks first', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, suite.server);
      await page.goto(`${suite.server.url}/admin/settings`);
      const before = (await settingsFromApi(suite.server)).about_us;
      await page.fill('#f-about_us', '<h2>Opening hours in the preview</h2>');
      // The address has to end in the fragment, because that is what brings a phone to the
      // previews instead of the top of a long form.
      await Promise.all([page.waitForURL(/#information-pages$/), page.click('button:text("Preview pages without saving")')]);
      const top = await page.locator('#information-pages').evaluate((element) => element.getBoundingClientRect().top);
      assert.ok(top >= 0 && top < PHONE.height / 4, `the previews start ${top} px down the screen`);
      const frame = page.frameLocator('iframe[title="Preview of About us (HTML)"]');
      assert.equal(await frame.locator('h2').textContent(), 'Opening hours in the preview');
      assert.equal((await settingsFromApi(suite.server)).about_us, before, 'nothing was saved');

      await page.click('details.signout summary');
      const confirm = page.locator('details.signout button', { hasText: 'Sign out now' });
      assert.ok(await confirm.isVisible(), 'the confirmation is shown');
      await Promise.all([page.waitForURL(`${suite.server.url}/admin/login`), confirm.click()]);
      // Being sent to the sign-in page is not enough proof of signing out, so a protected page is
      // asked for again and has to lead back to the sign-in page.
      await page.goto(`${suite.server.url}/admin/settings`);
      assert.equal(new URL(page.url()).pathname, '/admin/login', 'the session is gone');
    } finally {
      await context.close();
    }
  });

  // A picture over 2 MiB was sent whole, refused by the server, and the typed texts were lost.
  test('a file over its size limit is caught before sending, keeping what was typed; a fitting one is sent', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    // One byte over the limit: 2 × 1024 × 1024 + 1 = 2,097,153 bytes. Together with the fitting
    // picture below it pins the limit to the exact byte.
    const tooLarge = { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 1) };
    try {
      await signInOwnerPage(page, suite.server);
      // Drops whatever signing in posted, so that the list holds only what the form sends.
      posts.length = 0;
      await page.goto(`${suite.server.url}/admin/onboarding/new`);
      await page.fill('#f-title', 'A long title I typed');
      await page.fill('#f-description', 'And a description');
      await page.setInputFiles('#f-image_file', tooLarge);
      await page.click('button:text("Add the page")');
      // A request that must not happen gives nothing to wait for, so a short pause leaves a
      // wrongly sent POST time to appear in the list.
      await page.waitForTimeout(300);
      assert.deepEqual(posts, []);
      assert.match(new URL(page.url()).pathname, /\/admin\/onboarding\/new$/);
      assert.equal(await page.inputValue('#f-title'), 'A long title I typed');
      assert.match(await page.$eval('#f-image_file', (input: HTMLInputElement) => input.validationMessage), /larger than 2 MiB/);

      // Exactly at the limit: sent, and the server takes the picture.
      const png = Buffer.from('89504e470d0a1a0a', 'hex');
      // The zero bytes fill up what the first 8 leave, so the file is 2,097,152 bytes in all. A
      // check written as "at or over" instead of "over" would stop it here.
      const fitting = Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024 - png.length, 0)]);
      await page.setInputFiles('#f-image_file', { name: 'ok.png', mimeType: 'image/png', buffer: fitting });
      await Promise.all([page.waitForURL(/done=added/), page.click('button:text("Add the page")')]);
      assert.deepEqual(posts, ['/admin/onboarding']);

      // The key file form skips the browser's own checks; the script stops it all the same.
      posts.length = 0;
      await page.goto(`${suite.server.url}/admin/notifications`);
      await page.setInputFiles('#f-key_file', { name: 'key.json', mimeType: 'application/json', buffer: Buffer.alloc(64 * 1024 + 1, 32) });
      // requestSubmit fires the submit event as a button would, so the page's script gets its
      // chance to stop the form. Calling submit() would go past that script and post the file.
      await page.locator('#f-key_file').evaluate((input: HTMLInputElement) => input.form?.requestSubmit());
      await page.waitForTimeout(300);
      assert.deepEqual(posts, []);
      assert.match(await page.$eval('#f-key_file', (input: HTMLInputElement) => input.validationMessage), /larger than 64 KiB/);
    } finally {
      await context.close();
    }
  });
});
