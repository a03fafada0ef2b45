// Actions on the owner pages that cannot be undone ask first, as signing out does; a slipped
// tap on a phone must not delete anything.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { generateKeys, keyFileJson } from '../../admin-server/test/fake-google.js';
import { skipWithoutChromium } from '../src/app.js';
import { ownerPagesSuite, signInOwnerPage } from '../src/owner.js';
import type { PreviewServer } from '../src/preview.js';

const PHONE = { width: 412, height: 860 };

/**
 * Reads the titles from the public API and not from the owner page, so the checks see what is
 * stored. Pages of every status are included.
 */
async function onboardingTitles(server: PreviewServer): Promise<string[]> {
  const response = await fetch(`${server.url}/api/get-onboarding-list`);
  const { data } = (await response.json()) as { data: { data: { title: string }[] } };
  return data.data.map((page) => page.title);
}

describe('owner actions that cannot be undone', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = ownerPagesSuite();

  test('Delete on an onboarding page asks first; only the confirmation deletes it', async () => {
    // A context of its own gives each test separate cookies, and closing it in the finally block
    // ends that session even when a check fails.
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, suite.server);
      await page.goto(`${suite.server.url}/admin/onboarding`);
      const first = page.locator('ol.pages > li').first();
      assert.match((await first.textContent()) ?? '', /Welcome to Orvane Lake/);

      await first.getByText('Delete', { exact: true }).click();
      // That nothing was sent cannot be awaited as an event, so the test allows a wrongly
      // submitted form 300 ms to change the address.
      await page.waitForTimeout(300);
      // A completed deletion returns with done=deleted in the query, so an empty query shows that
      // no such round trip took place.
      assert.equal(new URL(page.url()).search, '', 'the tap alone sent the form');
      assert.ok((await onboardingTitles(suite.server)).includes('Welcome to Orvane Lake'), 'the tap alone deleted the page');

      const confirm = first.getByRole('button', { name: 'Delete the page' });
      assert.ok(await confirm.isVisible(), 'the confirmation is shown');
      // The wait starts before the click; started afterwards, it could begin too late to follow
      // the navigation the click causes.
      await Promise.all([page.waitForURL(/done=deleted/), confirm.click()]);
      assert.ok(!(await onboardingTitles(suite.server)).includes('Welcome to Orvane Lake'), 'the confirmed delete removed the page');
    } finally {
      await context.close();
    }
  });

  test('removing the uploaded push key asks first', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await signInOwnerPage(page, suite.server);
      await page.goto(`${suite.server.url}/admin/notifications`);
      // The key is made afresh for the test and uploaded from memory, so no key file has to exist
      // on disk.
      const key = keyFileJson({ privateKey: generateKeys().privateKey, tokenUri: 'https://oauth2.googleapis.com/token' });
      await page.setInputFiles('#f-key_file', { name: 'key.json', mimeType: 'application/json', buffer: Buffer.from(key) });
      await Promise.all([page.waitForURL(/done=key-saved/), page.click('button:text("Save the key file")')]);

      await page.getByText('Remove the uploaded key file', { exact: true }).click();
      await page.waitForTimeout(300);
      // The address still carries the result of the save above, so here the sign of an unsent form
      // is an unchanged query, not an empty one as in the deletion test.
      assert.match(page.url(), /done=key-saved/, 'the tap alone sent the form');

      await Promise.all([
        page.waitForURL(/done=key-removed/),
        page.getByRole('button', { name: 'Remove the key file' }).click(),
      ]);
    } finally {
      await context.close();
    }
  });
});
