/*
 * Posts the back office's settings form to a running server and checks three results: what is
 * stored, what the app's settings API returns, and which page the owner gets back. One server and
 * one signed-in browser serve the whole suite, so a save stays in effect until a later test saves
 * again. The first test reads the defaults of a new server and has to stay ahead of any save. The
 * others start from one valid submission and change a few fields, which ties a refusal to the
 * field that was changed.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from './time-limit.js';
import { getJson, removeDir, signIn, startServer, type Browser, type TestServer } from './helpers.js';

/** A complete, valid submission as the browser sends it: checked boxes present, unchecked ones absent. */
function validForm(base: string): Record<string, string> {
  // Switches that demand other fields are on and have them: dual_website comes with a second
  // address and both labels, app_force_update with a store version. The ad switches are absent, so
  // the empty ad units pass. Changing one field thus breaks one rule, which the refusal tests
  // below rely on.
  return {
    website_url: 'https://www.example.com/',
    app_bar_title: 'Lake',
    loader_color: '#12AB9f',
    pull_to_refresh: 'on',
    onboarding_screen: 'on',
    style: 'style2',
    admob_app_id_android: 'ca-app-pub-1/2',
    banner_ad_id_android: '',
    interstitial_ad_id_android: '',
    admob_app_id_ios: '',
    banner_ad_id_ios: '',
    interstitial_ad_id_ios: '',
    about_us: '<p>About</p>',
    contact_us: '',
    terms_and_condition: '',
    privacy_policy: '<p>Privacy</p>',
    android_app_version: '1.2.3+45',
    ios_app_version: '',
    android_app_link: 'https://play.google.com/store/apps/details?id=com.my.orvane.lake',
    ios_app_link: '',
    app_force_update: 'on',
    system_version: '',
    service_file: '',
    demo_url: `${base}/demo/`,
    share_app_message: 'Try it',
    hide_header: 'on',
    dual_website: 'on',
    primary_url: `${base}/demo/site2/`,
    secondary_url: 'http://news.example.org/path?q=1',
    first_bottom_nav_web: 'Café & Co + 1',
    second_bottom_nav_web: 'Two',
    demo_mode: 'on',
  };
}

/**
 * Reads the settings the way the app does, without the owner's session, and unwraps the data
 * object of the answer.
 */
async function settingsOf(url: string): Promise<Record<string, unknown>> {
  return ((await getJson(`${url}/api/get-system-settings`)).body as { data: Record<string, unknown> }).data;
}

describe('settings form', () => {
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    server = await startServer();
    owner = await signIn(server.url);
  });
  after(async () => {
    await server.close();
    // Removed after the server has closed, so that nothing is still writing to the directory.
    removeDir(server.dataDir);
  });

  // Asks for the form token at each save and puts it last, so a field of the test cannot replace
  // it. The response comes back as the server sent it, with a redirect still visible as 303.
  async function save(fields: Record<string, string>): Promise<Response> {
    return owner.post('/admin/settings', { ...fields, _csrf: await owner.csrf() });
  }

  test('every field has its control under its JSON key', async () => {
    const page = await (await owner.fetch('/admin/settings')).text();
    // A sample of the boxes and switches. The value "on" is what a browser submits for a checked
    // one, and the valid form above sends the same.
    for (const key of ['pull_to_refresh', 'demo_mode', 'app_drawer', 'dual_website', 'app_maintenance_mode']) {
      assert.match(page, new RegExp(`<input type="checkbox" id="f-${key}" name="${key}" value="on"`), key);
    }
    assert.match(page, /<select id="f-style" name="style"[^>]*>\s*<option value="style1" selected>/);
    assert.match(page, /<textarea id="f-about_us" name="about_us"/);
    // The default address is this server's own demo site, shown in full. Its port changes from run
    // to run, hence the digits pattern.
    assert.match(page, /<input type="url" id="f-website_url" name="website_url" value="http:\/\/127\.0\.0\.1:\d+\/demo\/site1\/"/);
    const names = [...page.matchAll(/<(?:input|select|textarea)\b[^>]* name="([a-z_]+)"/g)].map((m) => m[1]);
    // Counts named inputs, selects and text areas without the form token; buttons are not matched.
    // Names are not made unique first, so a control that appears twice changes the count as much
    // as a new field does, and either needs this number updated.
    assert.equal(names.filter((n) => n !== '_csrf').length, 43);
  });

  test('a save reaches the app at once: boxes, switches, empty fields and addresses', async () => {
    await settingsOf(server.url); // fills the response cache, which the save must clear
    const res = await save(validForm(server.url));
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/admin/settings?saved=1');
    const data = await settingsOf(server.url);
    // Two kinds of yes and no reach the app: plain boxes as true or false, switches such as
    // app_force_update as the strings "1" and "0". Mixing them up would change the type the app
    // receives.
    assert.equal(data.pull_to_refresh, true);
    assert.equal(data.exit_popup_screen, false, 'an absent checkbox is false');
    assert.equal(data.hide_footer, false);
    assert.equal(data.app_force_update, '1');
    assert.equal(data.app_maintenance_mode, '0', 'an absent switch is "0"');
    assert.equal(data.app_drawer, '0');
    assert.equal(data.banner_ad_id_android, null, 'an empty field is null');
    assert.equal(data.contact_us, null);
    assert.equal(data.style, 'style2');
    // In a form body a bare + means a blank and & separates fields, so this label survives only if
    // it is encoded and decoded correctly. The accent tests UTF-8 as well.
    assert.equal(data.first_bottom_nav_web, 'Café & Co + 1', 'form decoding keeps accents, & and +');
    assert.equal(data.share_app_message, 'Try it');
    assert.equal(data.about_us, '<p>About</p>');
    assert.equal(data.loader_color, '#12AB9f');
    assert.equal(data.android_app_version, '1.2.3+45');
    assert.equal(data.secondary_url, 'http://news.example.org/path?q=1');
    // Comes back as a full address, although the storage holds only its path, as the next test
    // shows.
    assert.equal(data.primary_url, `${server.url}/demo/site2/`);
    const saved = await (await owner.fetch('/admin/settings?saved=1')).text();
    assert.match(saved, /Saved\./);
  });

  test('an address on this server is kept relative and follows the host the app uses', async () => {
    assert.equal((await save(validForm(server.url))).status, 303);
    // Read from the storage and not through the API, because the API has already turned the path
    // into a full address. An address on another host is stored as it was typed.
    const stored = await server.app.storage.getSettings();
    assert.equal(stored.primary_url, '/demo/site2/');
    assert.equal(stored.secondary_url, 'http://news.example.org/path?q=1');
    const port = new URL(server.url).port;
    // Connects to the local server but names a network address in Host, as a phone on the same
    // network would. The answer must build its addresses from that header, port included.
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(`${server.url}/api/get-system-settings`, { headers: { host: `192.168.1.20:${port}` } }, (r) => {
          let text = '';
          r.on('data', (c: Buffer) => (text += c.toString()));
          r.on('end', () => {
            resolve(text);
          });
        })
        .on('error', reject);
    });
    assert.equal((JSON.parse(body) as { data: Record<string, unknown> }).data.primary_url, `http://192.168.1.20:${port}/demo/site2/`);
  });

  // Each row gives a test name, the fields to change and the one field that must show the error.
  // The long values are built by counting: "nav" and 150 times ".x" make 303 characters, and the
  // 40 host names with their commas make 789, each name being valid by itself. Rows with blanks
  // show that a value of white space counts as empty where a text is required.
  const refusals: [string, Record<string, string>, string][] = [
    ['website address without a scheme', { website_url: 'www.example.com' }, 'website_url'],
    ['website address with another scheme', { website_url: 'ftp://example.com/' }, 'website_url'],
    ['website address with a fragment', { website_url: 'https://example.com/#top' }, 'website_url'],
    ['empty website address', { website_url: '' }, 'website_url'],
    ['script address as first site', { primary_url: 'javascript:alert(1)' }, 'primary_url'],
    ['dual mode without a second site', { secondary_url: '' }, 'secondary_url'],
    // The app shows an empty text as the word "null": on the bar, and in what Share sends.
    ['dual mode without a first tab label', { first_bottom_nav_web: '' }, 'first_bottom_nav_web'],
    ['dual mode with a blank second tab label', { second_bottom_nav_web: '   ' }, 'second_bottom_nav_web'],
    ['no share message', { share_app_message: '' }, 'share_app_message'],
    ['a share message of blanks', { share_app_message: '  \n ' }, 'share_app_message'],
    // Share sends the store page after the text, and Rate Us opens it.
    ['no store page', { android_app_link: '' }, 'android_app_link'],
    // Ads switched on with no unit ask AdMob for the unit "null" and never show.
    ['app-open ads on without a unit', { admob_ad_status: 'on', admob_app_id_android: '' }, 'admob_app_id_android'],
    ['banner ads on without a unit', { banner_ad_status: 'on', banner_ad_id_android: '' }, 'banner_ad_id_android'],
    ['interstitial ads on without a unit', { interstitial_ad_status: 'on', interstitial_ad_id_android: ' ' }, 'interstitial_ad_id_android'],
    ['store link with a store scheme', { android_app_link: 'market://details?id=x' }, 'android_app_link'],
    ['iOS store link that is no address', { ios_app_link: 'apps.apple.com/app' }, 'ios_app_link'],
    ['demo address with mailto', { demo_url: 'mailto:a@example.com' }, 'demo_url'],
    ['loader colour with five digits', { loader_color: '#12345' }, 'loader_color'],
    ['loader colour by name', { loader_color: 'blue' }, 'loader_color'],
    ['loader colour with alpha', { loader_color: '#FF112233' }, 'loader_color'],
    ['no loader colour', { loader_color: '' }, 'loader_color'],
    ['version with two parts', { android_app_version: '1.0' }, 'android_app_version'],
    ['version with a prefix', { android_app_version: 'v1.0.0' }, 'android_app_version'],
    ['version with a text build', { ios_app_version: '1.0.0+beta' }, 'ios_app_version'],
    ['version with an empty build', { ios_app_version: '1.0.0+' }, 'ios_app_version'],
    ['forced update without a store version', { android_app_version: '' }, 'android_app_version'],
    ['unknown style', { style: 'style4' }, 'style'],
    ['no style', { style: '' }, 'style'],
    ['information page over the size limit', { terms_and_condition: 'x'.repeat(200_001) }, 'terms_and_condition'],
    ['title over the size limit', { app_bar_title: 'x'.repeat(501) }, 'app_bar_title'],
    // A selector goes into a style sheet in the site's page: a rule must not ride along.
    ['header selector with a rule', { header_selector: 'nav{display:block}' }, 'header_selector'],
    ['footer selector that is no selector', { footer_selector: 'footer..site' }, 'footer_selector'],
    ['footer selector with a misspelt pseudo-class', { footer_selector: 'footer:frist-child' }, 'footer_selector'],
    ['header selector over the length limit', { header_selector: `nav${'.x'.repeat(150)}` }, 'header_selector'],
    // The app compares these with the host of each address; an address or a path never matches.
    ['sign-in host given as an address', { sign_in_hosts: 'https://accounts.google.com/' }, 'sign_in_hosts'],
    ['sign-in host with a path', { sign_in_hosts: 'accounts.google.com/o/oauth2' }, 'sign_in_hosts'],
    ['sign-in host without a dot', { sign_in_hosts: 'accounts.google.com, localhost' }, 'sign_in_hosts'],
    ['sign-in host with a bad label', { sign_in_hosts: 'login.-example.com' }, 'sign_in_hosts'],
    ['sign-in hosts over the length limit', { sign_in_hosts: Array.from({ length: 40 }, (_, i) => `login${i}.example.com`).join(',') }, 'sign_in_hosts'],
  ];

  test('the sign-in hosts reach the app as one list of lower-case host names; empty is null', async () => {
    // Takes in the untidy cases together: capitals, blanks around names, an empty entry between
    // two commas and a repeated host. The repeat differs from the first entry only in case, so
    // names have to be lower-cased before they are compared; the order of first appearance stays.
    assert.equal((await save({ ...validForm(server.url), sign_in_hosts: ' Accounts.Google.com , login.example.com,, accounts.google.com ' })).status, 303);
    assert.equal((await settingsOf(server.url)).sign_in_hosts, 'accounts.google.com,login.example.com');
    const page = await (await owner.fetch('/admin/settings')).text();
    assert.match(page, /id="f-sign_in_hosts" name="sign_in_hosts" value="accounts\.google\.com,login\.example\.com"[^>]* placeholder="accounts\.google\.com"/);
    assert.match(page, /<p class="help" id="h-sign_in_hosts">[^<]*Empty: accounts\.google\.com\./);
    // Blanks alone are accepted as an empty list and stored as null, unlike a malformed host,
    // which is refused.
    assert.equal((await save({ ...validForm(server.url), sign_in_hosts: '  ' })).status, 303);
    assert.equal((await settingsOf(server.url)).sign_in_hosts, null);
  });

  test("the site's header and footer selectors reach the app as typed, without blanks around them; empty is null", async () => {
    // One selector has blanks at both ends and one after its comma. Only the outer ones may go,
    // since white space inside a selector can carry meaning.
    const selectors = { header_selector: '  nav.navbar, starlight-menu-button ', footer_selector: '' };
    assert.equal((await save({ ...validForm(server.url), ...selectors })).status, 303);
    const data = await settingsOf(server.url);
    assert.equal(data.header_selector, 'nav.navbar, starlight-menu-button');
    assert.equal(data.footer_selector, null);
    const page = await (await owner.fetch('/admin/settings')).text();
    // Shown under the switch it belongs to, with its help and the line the script fills in.
    assert.match(page, /name="hide_header"[\s\S]*?<div class="field">\s*<label for="f-header_selector">/);
    assert.match(page, /id="f-header_selector" name="header_selector" value="nav\.navbar, starlight-menu-button"/);
    assert.match(page, /<p class="help" id="h-header_selector">/);
    assert.match(page, /data-selector-check="c-header_selector"/);
  });

  // Makes a separate test of each row, so one failing rule does not hide the others.
  for (const [name, change, key] of refusals) {
    test(`refused with a message at the field: ${name}`, async () => {
      // Taken before the save and compared after it. The valid fields sent along with the bad one
      // must not be stored either.
      const before = await server.app.storage.getSettings();
      const res = await save({ ...validForm(server.url), ...change });
      assert.equal(res.status, 400);
      const page = await res.text();
      const errors = [...page.matchAll(/class="field-error" id="e-([a-z_]+)"/g)].map((m) => m[1]);
      // The list must hold exactly this key: a missing message fails, and so does an extra error
      // at another field.
      assert.deepEqual(errors, [key]);
      // The message sits in the same field block as the control, before the next field starts.
      assert.match(page, new RegExp(`name="${key}"(?:(?!<div class="field)[\\s\\S])*class="field-error" id="e-${key}"`));
      assert.deepEqual(await server.app.storage.getSettings(), before, 'nothing was saved');
    });
  }

  test('without dual-website mode the tab labels may stay empty', async () => {
    const form: Record<string, string> = { ...validForm(server.url), first_bottom_nav_web: '', second_bottom_nav_web: '' };
    // The key is deleted and not set to an empty string, because a browser sends nothing at all
    // for an unchecked box.
    delete form.dual_website;
    assert.equal((await save(form)).status, 303);
    const data = await settingsOf(server.url);
    assert.equal(data.dual_website, '0');
    assert.equal(data.first_bottom_nav_web, null);
  });

  test('a refused form comes back with what was typed, escaped', async () => {
    // Only the colour is invalid. The title is allowed as text, and its leading quote and bracket
    // would end the value attribute if the form put it back unescaped.
    const res = await save({ ...validForm(server.url), loader_color: 'red', app_bar_title: '"><script>alert(1)</script>' });
    assert.equal(res.status, 400);
    const page = await res.text();
    assert.match(page, /name="loader_color" value="red"/);
    assert.ok(page.includes('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"'), 'the value is escaped in the form');
    assert.ok(!page.includes('<script>alert(1)'), 'no script of the text the owner typed on the page');
  });

  test('preview shows the submitted pages in a sandboxed frame and saves nothing', async () => {
    const before = await server.app.storage.getSettings();
    const html = '<h2>Hours</h2><script>alert(1)</script>';
    // The same form and address as a save; only _action tells the server to preview. The answer is
    // therefore a page with status 200 and not the redirect of a save.
    const res = await save({ ...validForm(server.url), about_us: html, _action: 'preview' });
    assert.equal(res.status, 200);
    const page = await res.text();
    // An empty sandbox attribute applies every restriction, so the script in the text does not
    // run. The HTML stands escaped inside srcdoc: the browser decodes it for the frame, while to
    // the surrounding page it is just an attribute value.
    assert.match(page, /<iframe class="preview" sandbox="" title="Preview of About us \(HTML\)" srcdoc="[^"]*&lt;h2&gt;Hours&lt;\/h2&gt;&lt;script&gt;/);
    assert.ok(!page.includes('<script>alert(1)'), 'the owner HTML never lands unescaped in the back office page');
    // A frame filled by srcdoc inherits the policy of the page around it, so this header limits
    // what the previewed text can load too.
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.deepEqual(await server.app.storage.getSettings(), before);
  });
});
