// A link the app is opened with loads over the start page, which stays behind it as on Android:
// Back from the link's page, and from its error screen, comes to the start page rather than
// asking to leave the app.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { byId, chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame } from '../src/app.js';

const SINGLE_SITE = { dual_website: false, onboarding_screen: false };
const linkQuery = (address: string) => `?link=${encodeURIComponent(address)}`;

async function urlOf(frame: { url(): string }, wanted: RegExp, wait: (ms: number) => Promise<void>): Promise<string> {
  for (let tries = 0; tries < 60 && !wanted.test(frame.url()); tries += 1) await wait(250);
  return frame.url();
}

describe('Back after a launch link', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();

  test('the start page stays behind the link\'s page', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve(SINGLE_SITE);
    const { page } = await suite.launch(server, { phone: true, query: linkQuery(`${server.url}/demo/site1/about`) });
    const frame = await websiteFrame(page);
    assert.match(await urlOf(frame, /\/demo\/site1\/about$/, (ms) => page.waitForTimeout(ms)), /\/demo\/site1\/about$/);
    await waitForScheme(frame, 'light');
    await frame.locator('body').press('Escape');
    assert.match(await urlOf(frame, /\/demo\/site1\/$/, (ms) => page.waitForTimeout(ms)), /\/demo\/site1\/$/, 'Back comes to the start page');
    await waitForScheme(frame, 'light');
    assert.equal(await page.getByText('Do you want to exit app?').count(), 0, 'no question about leaving');
  });

  test('a link to a missing page shows the error screen, and Back leaves it for the start page', async (t) => {
    t.after(suite.cleanUp);
    const server = await suite.serve(SINGLE_SITE);
    const { page } = await suite.launch(server, { phone: true, query: linkQuery(`${server.url}/demo/site2/no-such-story`) });
    await byId(page, 'not-found').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await byId(page, 'not-found').waitFor({ state: 'detached', timeout: 10_000 });
    const frame = await websiteFrame(page);
    assert.match(await urlOf(frame, /\/demo\/site1\/$/, (ms) => page.waitForTimeout(ms)), /\/demo\/site1\/$/);
    await waitForScheme(frame, 'light');
  });
});
