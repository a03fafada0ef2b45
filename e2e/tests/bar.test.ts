// The bottom bar driven as a user with a mouse drives it: wheel, clicks and Escape (the back
// action). No touch emulation: the window has no touch screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { byId, chromiumSuite, waitForLoadScripts, skipWithoutChromium, waitForScheme, websiteFrame, type AppPage } from '../src/app.js';

// The seed is in dual-website mode with the café and the journal; no exit question, so that
// Escape on a start address only logs that the app would close.
const DUAL_SITE = { onboarding_screen: false, exit_popup_screen: false };
// A run of the bar takes 500 ms; a settled bar has not moved for this long.
const SETTLE_MS = 150;

interface Bar {
  opacity: number;
  offset: number;
}

async function barNow(page: Page): Promise<Bar> {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="bottom-navigation-bar"]');
    if (!bar) throw new Error('No bottom bar');
    const style = getComputedStyle(bar);
    return { opacity: Number(style.opacity), offset: new DOMMatrixReadOnly(style.transform).m42 };
  });
}

// Waits until the bar stops moving and gives where it stopped.
async function settledBar(page: Page): Promise<Bar> {
  let last = await barNow(page);
  const deadline = Date.now() + 5_000;
  for (;;) {
    await page.waitForTimeout(SETTLE_MS);
    const now = await barNow(page);
    if (now.opacity === last.opacity && now.offset === last.offset) return now;
    if (Date.now() > deadline) throw new Error(`The bar kept moving: ${JSON.stringify(now)}`);
    last = now;
  }
}

function state(bar: Bar): 'shown' | 'hidden' | 'half' {
  if (bar.opacity > 0.99 && Math.abs(bar.offset) < 0.5) return 'shown';
  if (bar.opacity < 0.01 && bar.offset > 120) return 'hidden';
  return 'half';
}

async function expectBar(page: Page, wanted: 'shown' | 'hidden'): Promise<void> {
  const deadline = Date.now() + 5_000;
  let bar = await settledBar(page);
  while (state(bar) !== wanted && Date.now() < deadline) bar = await settledBar(page);
  assert.equal(state(bar), wanted, `bar ${JSON.stringify(bar)}`);
}

async function openCafe(app: AppPage): Promise<Frame> {
  const cafe = await websiteFrame(app.page, 0);
  await waitForScheme(cafe, 'light');
  await expectBar(app.page, 'shown');
  return cafe;
}

type Step = 'down' | 'up' | 'escape' | number;

async function play(page: Page, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'down') await page.mouse.wheel(0, 300);
    else if (step === 'up') await page.mouse.wheel(0, -120);
    else if (step === 'escape') await page.keyboard.press('Escape');
    else await page.waitForTimeout(step);
  }
}

describe('the bottom bar with a mouse', { skip: skipWithoutChromium(), timeout: 180_000 }, () => {
  const suite = chromiumSuite();

  test('quick scroll-down, scroll-up and Escape sequences never leave it half hidden', async (t) => {
    t.after(suite.cleanUp);
    const app = await suite.launch(await suite.serve(DUAL_SITE));
    const { page } = app;
    const cafe = await openCafe(app);
    await page.mouse.move(200, 300);

    const sequences: Step[][] = [
      ['down', 120, 'up'],
      ['down', 250, 'escape'],
      ['down', 60, 'up', 60, 'down', 60, 'escape'],
      ['down', 400, 'escape', 30, 'down'],
      ['down', 'down', 200, 'up', 'escape', 100, 'down'],
      ['escape', 20, 'down', 220, 'escape'],
    ];
    for (const steps of sequences) {
      // From the top each time, so that there is always room to scroll down.
      await cafe.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(50);
      await play(page, steps);
      const bar = await settledBar(page);
      assert.notEqual(state(bar), 'half', `after ${steps.join(' ')}: ${JSON.stringify(bar)}`);
    }
  });

  test('a click on the page or beside it brings the hidden bar back', async (t) => {
    t.after(suite.cleanUp);
    // An emulated status bar leaves a strip of the app itself above the website.
    const app = await suite.launch(await suite.serve(DUAL_SITE), { statusBar: 24 });
    const { page } = app;
    await openCafe(app);
    await byId(page, 'nav-item-1').click();
    const journal = await websiteFrame(page, 1);
    await waitForScheme(journal, 'light');
    await waitForLoadScripts(journal);
    await page.mouse.move(200, 300);

    const hide = async () => {
      await journal.evaluate(() => window.scrollTo(0, 0));
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, 400);
      await expectBar(page, 'hidden');
    };

    // A paragraph of the website: no link, nothing the page does with the click.
    await hide();
    const frameBox = await byId(page, 'page-1').locator('iframe').boundingBox();
    assert.ok(frameBox, 'the frame of the website has a box');
    const at = { x: 12, y: 400 };
    const target = await journal.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return element?.closest('a, button, input, label') ? 'a control' : element?.tagName ?? 'nothing';
    }, at);
    assert.notEqual(target, 'a control');
    await page.mouse.click(frameBox.x + at.x, frameBox.y + at.y);
    await expectBar(page, 'shown');
    assert.ok((await journal.evaluate(() => window.scrollY)) > 0, 'the click itself scrolled nothing back');

    // The app's own strip above the website.
    await hide();
    await page.mouse.click(200, 10);
    await expectBar(page, 'shown');

    // A drag is no click.
    await hide();
    await page.mouse.move(200, 10);
    await page.mouse.down();
    await page.mouse.move(320, 10, { steps: 5 });
    await page.mouse.up();
    await expectBar(page, 'hidden');
  });

  // The bar's layout in numbers: a floating box 20 from each side and 50 above the bottom, 75
  // high; the items from 23 inside its edges (body padding 20, border 1, padding 2); each
  // indicator 35 by 3, centred under its label's 8 of padding, resting on the inside of the
  // border, so that nothing of it is cut by the bar's rounded clip.
  test('the bar and its indicators are where the layout puts them', async (t) => {
    t.after(suite.cleanUp);
    const app = await suite.launch(await suite.serve(DUAL_SITE));
    const { page } = app;
    await openCafe(app);
    const viewport = page.viewportSize();
    assert.ok(viewport, 'the page has a viewport');
    const box = async (id: string) => {
      const found = await byId(page, id).boundingBox();
      assert.ok(found, `no ${id}`);
      return found;
    };
    const near = (actual: number, expected: number, what: string) =>
      assert.ok(Math.abs(actual - expected) <= 0.5, `${what}: ${actual}, expected ${expected}`);

    const bar = await box('bottom-navigation-bar-box');
    near(bar.x, 20, 'bar left');
    near(bar.width, viewport.width - 40, 'bar width');
    near(bar.height, 75, 'bar height');
    near(bar.y + bar.height, viewport.height - 50, 'bar bottom');
    const bottom = bar.y + bar.height;

    for (const index of [0, 1, 2]) {
      const item = await box(`nav-item-${index}`);
      const label = await box(`nav-label-${index}`);
      const indicator = await box(`nav-indicator-${index}`);
      if (index === 0) near(item.x, bar.x + 23, 'first item');
      if (index === 2) near(item.x + item.width, bar.x + bar.width - 23, 'last item');
      near(indicator.width, 35, 'indicator width');
      near(indicator.height, 3, 'indicator height');
      near(indicator.x + indicator.width / 2, item.x + item.width / 2, 'indicator centre');
      near(indicator.y + indicator.height, bottom - 1, 'indicator bottom');
      near(indicator.y, label.y + label.height, 'label padding');
      // Clear of the rounded corners (radius 20) of the clip.
      assert.ok(indicator.x >= bar.x + 20 && indicator.x + indicator.width <= bar.x + bar.width - 20, `indicator ${index} in a corner`);
    }
  });

  test('scrolling a page that is not shown leaves the bar alone', async (t) => {
    t.after(suite.cleanUp);
    const app = await suite.launch(await suite.serve(DUAL_SITE));
    const { page } = app;
    const cafe = await openCafe(app);
    const journal = await websiteFrame(page, 1);
    await waitForScheme(journal, 'light');

    await byId(page, 'nav-item-1').click();
    // A switch that did not happen leaves the café shown, and its scrolling rightly hides the bar.
    const shownPage = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="page-1"]') as Element).opacity);
    const deadline = Date.now() + 2_000;
    while ((await shownPage()) !== '1' && Date.now() < deadline) await page.waitForTimeout(50);
    assert.equal(await shownPage(), '1', 'the journal is the page shown after its item was pressed');
    await expectBar(page, 'shown');
    // The café, kept behind the journal, scrolls by itself (a script of its own, say).
    for (const y of [300, 900, 1500]) {
      await cafe.evaluate((to) => window.scrollTo(0, to), y);
      await page.waitForTimeout(100);
    }
    assert.ok((await cafe.evaluate(() => window.scrollY)) > 0, 'the page is scrolled down');
    await expectBar(page, 'shown');

    // The settings page is above both sites: their scrolling leaves it alone too.
    await byId(page, 'nav-item-2').click();
    await byId(page, 'settings-screen').waitFor();
    await journal.evaluate(() => window.scrollTo(0, 800));
    await cafe.evaluate(() => window.scrollTo(0, 2000));
    await page.waitForTimeout(100);
    await expectBar(page, 'shown');

    // As the user who found it: the theme switched on the settings page reloads both sites,
    // and each browser puts its page back where it was scrolled to.
    await byId(page, 'change-theme-switch').click();
    await waitForScheme(cafe, 'dark');
    await waitForScheme(journal, 'dark');
    await expectBar(page, 'shown');

    // The site on show still hides it.
    await byId(page, 'nav-item-1').click();
    await journal.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(100);
    await expectBar(page, 'shown');
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, 400);
    await expectBar(page, 'hidden');
  });
});
