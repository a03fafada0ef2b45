import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';
import type { PreviewServer } from '../src/preview.js';

// Every document request of a website page, by path.
function recordPageRequests(page: Page, paths: string[]): Map<string, number> {
  const counts = new Map(paths.map((p) => [p, 0]));
  page.on('request', (request) => {
    if (request.resourceType() !== 'document') return;
    const { pathname } = new URL(request.url());
    if (counts.has(pathname)) counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
  });
  return counts;
}

// The connectivity service hands a new listener the state it knows at once; that must not be
// taken for a restored connection, which reloads the page and aborts the first request.
describe('a website is requested once at launch', { skip: skipWithoutChromium(), timeout: 120_000 }, () => {
  const suite = chromiumSuite();
  let server: PreviewServer;
  let app: AppPage;

  for (const [mode, settings, paths] of [
    ['single-site', { dual_website: false, onboarding_screen: false }, ['/demo/site1/']],
    ['dual-website', { onboarding_screen: false }, ['/demo/site1/', '/demo/site2/']],
  ] as const) {
    test(`${mode} mode: each site's page once`, async (t) => {
      t.after(suite.cleanUp);
      server = await suite.serve(settings);
      let counts = new Map<string, number>();
      app = await suite.launch(server, {
        beforeOpen: async (page) => {
          counts = recordPageRequests(page, [...paths]);
        },
      });
      await waitForScheme(await websiteFrame(app.page, paths.length > 1 ? 0 : undefined), 'light');
      if (paths.length > 1) await waitForScheme(await websiteFrame(app.page, 1), 'light');
      // A reload would follow the first finished load at once.
      await app.page.waitForTimeout(1_500);
      assert.deepEqual(Object.fromEntries(counts), Object.fromEntries(paths.map((p) => [p, 1])));
    });
  }
});
