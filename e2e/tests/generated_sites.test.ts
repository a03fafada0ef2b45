import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame } from 'playwright-core';

import { Owner } from '../src/owner.js';
import { chromiumSuite, skipWithoutChromium, waitForScheme, websiteFrame } from '../src/app.js';

// A doc page of each fixture site, and how to tell that the site's framework has taken the page over.
export const SITES = [
  {
    name: 'VitePress',
    path: '/sites/vitepress/guide/getting-started.html',
    started: (frame: Frame) => frame.evaluate(() => '__vue_app__' in (document.getElementById('app') ?? {})),
  },
  {
    name: 'Docusaurus',
    path: '/sites/docusaurus/docs/intro/',
    started: (frame: Frame) => frame.evaluate(() => 'docusaurus' in window),
  },
  {
    name: 'Starlight',
    path: '/sites/starlight/guides/shoreline/',
    started: (frame: Frame) => frame.evaluate(() => customElements.get('site-search') !== undefined),
  },
] as const;

describe('sites built by site generators', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();

  for (const site of SITES) {
    test(`${site.name}: the page loads in the app from the preview's origin and its scripts start`, async (t) => {
      t.after(suite.cleanUp);
      const server = await suite.serve({ dual_website: false, onboarding_screen: false });
      await (await Owner.signIn(server.url)).saveSettings({ website_url: server.url + site.path });
      const app = await suite.launch(server);
      const frame = await websiteFrame(app.page);
      await waitForScheme(frame, 'light');
      await frame.waitForFunction(() => document.readyState === 'complete');
      await frame.page().waitForTimeout(500);
      assert.equal(await site.started(frame), true, `${site.name} did not start`);
      assert.deepEqual(app.consoleLines.filter((line) => line.startsWith('pageerror')), []);
    });
  }
});
