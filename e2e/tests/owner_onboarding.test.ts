// The owner's onboarding list in a phone-sized window: the add form's own checks, moving pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { skipWithoutChromium } from '../src/app.js';
import { ownerPagesSuite, signInOwnerPage } from '../src/owner.js';

/**
 * The height is also the lower bound used below to decide whether a moved page is on screen.
 */
const PHONE = { width: 360, height: 740 };
// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Opens a signed-in page in a new browser context. The problems array is live: script errors are
 * added to it as long as the page runs, so it is worth checking at the end of a test. The caller
 * must call close, which ends the whole context and its session.
 */
async function ownerPage(suite: ReturnType<typeof ownerPagesSuite>): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await signInOwnerPage(page, suite.server);
  return { page, problems, close: () => context.close() };
}

/**
 * Adds one page through the real form, giving the picture by address instead of by upload. It
 * returns once the browser shows done=added, so calls awaited one after another add their pages in
 * that order.
 */
async function addPage(page: Page, base: string, title: string, description: string): Promise<void> {
  await page.goto(`${base}/admin/onboarding/new`);
  await page.fill('#f-title', title);
  await page.fill('#f-description', description);
  await page.fill('#f-image', `${base}/demo/images/onboarding-1.png`);
  await Promise.all([page.waitForURL(/done=added/), page.click('button:text("Add the page")')]);
}

describe("the owner's onboarding list", { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = ownerPagesSuite();

  // A refused form comes back without the chosen file, so an empty field must be caught first.
  test('an empty required field stops the form in the browser, with the chosen picture kept', async () => {
    const { page, problems, close } = await ownerPage(suite);
    try {
      await page.goto(`${suite.server.url}/admin/onboarding/new`);
      await page.setInputFiles('#f-image_file', { name: 'dot.png', mimeType: 'image/png', buffer: PIXEL });
      await page.fill('#f-description', 'Some words.');
      // The listener is attached after signing in, so requests made by the sign-in are not
      // counted.
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(request.url());
      });
      await page.click('button:text("Add the page")');
      await page.waitForTimeout(300);
      assert.deepEqual(posts, []);
      // validationMessage is the text the browser holds for an invalid field. It is empty when the
      // field is valid, as the check on the address field below relies on.
      assert.equal(await page.locator('#f-title').evaluate((input: HTMLInputElement) => input.validationMessage), 'The app needs a title for every page.');
      assert.equal(await page.locator('#f-image_file').evaluate((input: HTMLInputElement) => input.files?.length), 1);
      // The upload stands in for the address.
      assert.equal(await page.locator('#f-image').evaluate((input: HTMLInputElement) => input.validationMessage), '');

      // Only the title is filled in now. The second send succeeds with the picture chosen earlier,
      // which shows that the stopped attempt did not lose it.
      await page.fill('#f-title', 'Boat hire');
      await Promise.all([page.waitForURL(/done=added/), page.click('button:text("Add the page")')]);
      assert.deepEqual(problems, []);
    } finally {
      await close();
    }
  });

  test('a page moved to first place brings the list back at it; descriptions are shortened on a phone', async () => {
    const { page, problems, close } = await ownerPage(suite);
    try {
      const base = suite.server.url;
      // Eight extra pages make the list taller than the phone screen, and about 300 characters of
      // description are enough to overflow the shortened text.
      for (let i = 1; i <= 8; i += 1) await addPage(page, base, `Extra ${i}`, `A long description ${'of many words '.repeat(20)}`);
      const items = page.locator('ol.pages > li');
      const count = await items.count();
      const lastId = (await items.nth(count - 1).getAttribute('id')) ?? '';
      // Found by id and not by position, so the locator still points at the same page after the
      // list has been reordered.
      const moved = page.locator(`#${lastId}`);

      const description = moved.locator('.description');
      // Content taller than its visible box means the text is cut off. The extra pixel keeps
      // rounding from passing as an overflow.
      const clamped = await description.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
      assert.ok(clamped, 'the description is shown whole at phone width');

      await moved.locator('select[name="place"]').selectOption('first');
      // The fragment must name the moved page, since that is what makes the browser scroll to it
      // after loading.
      await Promise.all([page.waitForURL(new RegExp(`done=moved#${lastId}$`)), moved.locator('.move-to button').click()]);
      assert.equal(await items.first().getAttribute('id'), lastId);
      const box = await page.locator(`#${lastId}`).boundingBox();
      // The box is measured from the top of the viewport, so a y from 0 up to but not including
      // 740 puts the page's top edge on screen.
      assert.ok(box && box.y >= 0 && box.y < PHONE.height, `the moved page is at y ${box?.y}`);

      // Down one place: the list comes back at the page, now second, wherever it is scrolled to.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await Promise.all([page.waitForURL(/done=moved/), page.locator(`#${lastId} button:text("Move down")`).click()]);
      assert.equal(await items.nth(1).getAttribute('id'), lastId);
      const after = await page.locator(`#${lastId}`).boundingBox();
      assert.ok(after && after.y >= 0 && after.y < PHONE.height, `the moved page is at y ${after?.y}`);
      assert.deepEqual(problems, []);
    } finally {
      await close();
    }
  });
});
