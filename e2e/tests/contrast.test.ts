// The contrast of the app's own texts as drawn, in both themes, on a touch phone: the bar's
// labels on its body and the Settings rows on the glass panel over the picture. axe leaves text
// over a picture or a blur unjudged, so the pixels behind each text are read from the screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, chromiumSuite, skipWithoutChromium, websiteFrame, type LaunchOptions } from '../src/app.js';
import { drawnContrast } from '../src/contrast.js';

const DUAL_SITE = { onboarding_screen: false, interstitial_ad_status: false };
// WCAG 2 AA for text below 18.66 px bold or 24 px: all of these.
const AA = 4.5;
const ROWS = ['setting-dark-mode', 'setting-about-us', 'setting-privacy-policy', 'setting-terms', 'setting-contact-us', 'setting-share', 'setting-rate-us'];

const inTheme = (dark: boolean): LaunchOptions => ({
  phone: true,
  beforeOpen: async (page) => {
    await page.addInitScript((isDark) => localStorage.setItem('isDarkTheme', isDark ? 'true' : 'false'), dark);
  },
});

async function measure(page: Page, ids: string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const id of ids) {
    const { worst, text, worstBackground } = await drawnContrast(page, byId(page, id));
    lines.push(`${id}: ${worst.toFixed(2)}:1, rgb(${text.join(',')}) on rgb(${worstBackground.join(',')})`);
  }
  return lines;
}

const below = (lines: string[]) => lines.filter((line) => Number(/: ([\d.]+):1/.exec(line)?.[1]) < AA);

describe('text contrast as drawn', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();

  for (const dark of [false, true]) {
    test(`${dark ? 'dark' : 'light'}: the bar's labels and the Settings rows reach ${AA}:1 on every pixel behind them`, async (t) => {
      t.after(suite.cleanUp);
      const { page } = await suite.launch(await suite.serve(DUAL_SITE), inTheme(dark));
      await websiteFrame(page, 0);
      const onMain = await measure(page, ['nav-label-0', 'nav-label-1', 'nav-label-2']);

      await page.getByRole('tab', { name: 'Settings' }).tap();
      await byId(page, 'settings-screen').waitFor();
      // The glass's blur and the rows' fade have settled.
      await page.waitForTimeout(800);
      const onSettings = await measure(page, [...ROWS.map((row) => `${row}:title`), 'nav-label-0', 'nav-label-1']);
      const all = [...onMain, ...onSettings];
      t.diagnostic(all.join('\n'));
      assert.deepEqual(below(all), [], all.join('\n'));
    });
  }
});
