/*
 * Starts one admin server with a small web root, signs in as the owner and checks the HTML of the
 * admin pages with regular expressions, without a browser. The tests share that server and session
 * and only read pages from them, so their order doesn't matter. The one test that needs a server
 * without a web root starts its own and closes it again. The patterns spell out tags and
 * attributes in a fixed order, so a change of markup can fail a test even when the page looks the
 * same.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from './time-limit.js';
import { removeDir, signIn, startServer, tempDir, type Browser, type TestServer } from './helpers.js';

// Written out from what the Android app reads, not taken from the server code.
const UNUSED_KEYS = [
  'app_bar_title',
  'app_drawer',
  'show_bottom_navigation',
  'admob_app_id_ios',
  'banner_ad_id_ios',
  'interstitial_ad_id_ios',
  'ios_app_version',
  'ios_app_link',
  'system_version',
  'service_file',
  'demo_url',
  'demo_mode',
];

/**
 * Cuts the page into its fieldsets with the names of the controls inside each. The body ends at
 * the first closing tag, so a nested fieldset would cut its parent short. Only ids of lower-case
 * letters and hyphens, and names of lower-case letters and underscores, are found: a control with
 * a digit in its name would drop out of the count checked below.
 */
const fieldsetsOf = (page: string): { id: string; legend: string; names: string[]; html: string }[] =>
  [...page.matchAll(/<fieldset id="([a-z-]+)"[^>]*><legend>([^<]+)<\/legend>([\s\S]*?)<\/fieldset>/g)].map((m) => ({
    id: m[1] ?? '',
    legend: m[2] ?? '',
    html: m[3] ?? '',
    names: [...(m[3] ?? '').matchAll(/<(?:input|select|textarea)\b[^>]* name="([a-z_]+)"/g)].map((n) => n[1] ?? ''),
  }));

describe('owner pages', () => {
  let server: TestServer;
  let owner: Browser;
  let webRoot: string;
  before(async () => {
    webRoot = tempDir();
    // A one-line page is enough of a web root here: the overview test expects a preview link from
    // this server and none from a server started without webRoot.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>preview</title>');
    server = await startServer({ webRoot });
    owner = await signIn(server.url);
  });
  after(async () => {
    // The server closes first, so that nothing is using the two directories when they are removed.
    await server.close();
    removeDir(server.dataDir);
    removeDir(webRoot);
  });

  // Each pair holds the address to fetch and the link expected to be marked. They differ for
  // /admin/onboarding/new, where the link of the list has to stay marked.
  const current: [string, string][] = [
    ['/admin', '/admin'],
    ['/admin/settings', '/admin/settings'],
    ['/admin/onboarding', '/admin/onboarding'],
    ['/admin/onboarding/new', '/admin/onboarding'],
    ['/admin/devices', '/admin/devices'],
    ['/admin/notifications', '/admin/notifications'],
  ];
  for (const [address, marked] of current) {
    test(`the navigation marks ${marked} as the current page on ${address}, and offers to sign out`, async () => {
      const page = await (await owner.fetch(address)).text();
      const nav = /<nav aria-label="Main">([\s\S]*?)<\/nav>/.exec(page)?.[1] ?? '';
      // Comparing the whole list with a single entry fails when no link is marked as well as when
      // two are. A page without the navigation gives an empty list and fails too.
      assert.deepEqual(
        [...nav.matchAll(/<a href="([^"]+)" aria-current="page">/g)].map((m) => m[1]),
        [marked],
      );
      assert.match(page, /<details class="signout"><summary>Sign out<\/summary>\s*<form method="post" action="\/admin\/logout"><input type="hidden" name="_csrf"/);
    });
  }

  test('the settings form comes in sections with an index, the keys the Android app ignores last under a heading that says so', async () => {
    const page = await (await owner.fetch('/admin/settings')).text();
    const sets = fieldsetsOf(page);
    const index = /<nav aria-label="Sections of the settings" id="sections">([\s\S]*?)<\/nav>/.exec(page)?.[1] ?? '';
    // The links must name the sections in the order of the form, so a section left out of the
    // index, or moved in only one of the two places, fails here.
    assert.deepEqual(
      [...index.matchAll(/href="#([a-z-]+)"/g)].map((m) => m[1]),
      sets.map((s) => s.id),
    );
    // Counts the named controls over all sections, a repeated name each time it occurs. Adding or
    // removing a setting means changing this number.
    assert.equal(sets.flatMap((s) => s.names).length, 43);
    const last = sets[sets.length - 1];
    assert.ok(last, 'the form has sections');
    assert.equal(last.legend, 'Not used by the Android app');
    // Sorting copies leaves the order within the section free, while one key too many or too few
    // still fails.
    assert.deepEqual([...last.names].sort(), [...UNUSED_KEYS].sort());
    for (const set of sets) assert.match(set.html, /<a href="#sections">/, `${set.id} leads back to the index`);
  });

  test('the loader colour has a picker beside its text field, wired by a script the policy allows', async () => {
    const res = await owner.fetch('/admin/settings');
    const page = await res.text();
    // Group 1 is the stored colour, group 2 the colour input that must follow the text field with
    // nothing between. If either is absent the picker becomes an empty string and the next
    // assertion fails.
    const colour = /<input type="text" id="f-loader_color" name="loader_color" value="(#[0-9A-Fa-f]{6})"[^>]*>(<input type="color"[^>]*>)/.exec(page);
    const picker = colour?.[2] ?? '';
    assert.match(picker, /data-for="f-loader_color"/, 'the picker beside the field is wired to it');
    // A colour input holds its value in lower-case hex, so a stored #1A2B3C is expected as #1a2b3c
    // in the picker.
    assert.match(picker, new RegExp(`value="${(colour?.[1] ?? '').toLowerCase()}"`), 'the picker starts at the stored colour');
    assert.match(picker, /\shidden[\s>]/, 'without the script only the text field shows');
    assert.doesNotMatch(picker, /name=/, 'only the text field is sent');
    const csp = res.headers.get('content-security-policy') ?? '';
    // The source list must end right after 'self': a policy that also allowed 'unsafe-inline'
    // would not match.
    assert.match(csp, /script-src 'self'(;|$)/);
    // The lookahead picks out script tags that have no src attribute, which this policy would
    // block.
    assert.doesNotMatch(page, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    const script = await owner.fetch('/admin/assets/admin.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(script.headers.get('x-content-type-options'), 'nosniff');
    assert.match(await script.text(), /data-for/);
  });

  test('each information page has its preview below the editor, and previewing leads to them', async () => {
    const page = await (await owner.fetch('/admin/settings')).text();
    const pages = fieldsetsOf(page).find((s) => s.id === 'information-pages');
    assert.ok(pages, 'the information pages section is there');
    for (const key of ['about_us', 'contact_us', 'terms_and_condition', 'privacy_policy']) {
      // Only white space may stand between the three elements, so each preview has to follow its
      // own textarea. The empty sandbox attribute applies every restriction to the frame, scripts
      // included. Backslashes are doubled because the pattern is built from a template string.
      assert.match(pages.html, new RegExp(`<textarea id="f-${key}"[\\s\\S]*?</textarea>\\s*<p class="preview-label"[^>]*>Preview</p>\\s*<iframe class="preview" sandbox=""`), key);
    }
    // The button's formaction replaces the form's own action for this submission, and the fragment
    // brings the owner back to the section with the previews.
    assert.match(page, /<button type="submit" class="secondary" name="_action" value="preview" formaction="\/admin\/settings#information-pages">Preview pages without saving<\/button>/);
  });

  test('the overview leads to the app preview at "/" and says what it is; without one it says how to build it', async () => {
    const page = await (await owner.fetch('/admin')).text();
    assert.match(page, /<a href="\/">Open the app preview<\/a>: the app itself, running in this browser/);
    // This server has its own data directory, hence the second sign-in. The finally block closes
    // it even when an assertion fails.
    const bare = await startServer();
    try {
      const other = await signIn(bare.url);
      const overview = await (await other.fetch('/admin')).text();
      assert.doesNotMatch(overview, /<a href="\/">Open the app preview/);
      assert.match(overview, /npm run build:web -w app/);
    } finally {
      await bare.close();
      removeDir(bare.dataDir);
    }
  });

  test('the devices page says that the browser preview registers no device', async () => {
    const page = await (await owner.fetch('/admin/devices')).text();
    assert.match(page, /The <a href="\/">app preview<\/a> in a browser registers no device/);
  });
});
