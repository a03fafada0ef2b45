/*
 * Runs the onboarding admin pages over real HTTP against one server and one signed-in owner that
 * the whole suite shares. Changes go out as form posts carrying a CSRF token, and their effect is
 * read back from the public app list, so a test sees what the app would see. As the list lives on
 * between tests, their order matters: the first test counts the three pages a new server starts
 * with, and later ones snapshot the list or look a page up by its id. A 303 stands for a saved
 * change; refusals answer 400, 403, 404 or 413 by their cause.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from './time-limit.js';
import { Canvas } from '../src/demo/png.js';
import { getJson, removeDir, signIn, startServer, type Browser, type TestServer } from './helpers.js';

/**
 * Nothing checks this shape at run time: `apiPages` casts to it, so a field the server renames
 * shows up as undefined in an assertion. `status` is the number 1 or 0, not a boolean.
 */
interface ApiPage {
  id: number;
  title: string;
  image: string;
  description: string;
  status: number;
  created_at: string;
  updated_at: string;
}

/**
 * The list sits two levels deep, under `data` inside the answer's own `data`. Its order is the
 * order of the pages in the app, and the move tests compare it position by position.
 */
async function apiPages(url: string): Promise<ApiPage[]> {
  return ((await getJson(`${url}/api/get-onboarding-list`)).body as { data: { data: ApiPage[] } }).data.data;
}

/**
 * Really encoded by the demo canvas, so it passes the server's content check, and at 4 by 4 pixels
 * it stays far from the size limit.
 */
function tinyPng(): Blob {
  const canvas = new Canvas(4, 4);
  canvas.circle(0.5, 0.5, 0.4, [200, 30, 30, 255]);
  return new Blob([canvas.png()], { type: 'image/png' });
}

describe('onboarding pages', () => {
  let server: TestServer;
  let owner: Browser;
  before(async () => {
    server = await startServer();
    owner = await signIn(server.url);
  });
  // The server is closed first, so it no longer uses the directory when that is deleted.
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // Reads a CSRF token from the list page before each post, so one call costs two requests. The
  // token comes after the spread and therefore wins over a `_csrf` in `fields`. The redirect is
  // not followed, which lets callers check for the 303 itself.
  async function act(path: string, fields: Record<string, string> = {}): Promise<Response> {
    return owner.post(path, { ...fields, _csrf: await owner.csrf('/admin/onboarding') });
  }

  // Adds a page and finds it again as the last one of the app list, because the 303 is not used to
  // learn its id. This holds as long as new pages go to the end and no other test adds one at the
  // same time.
  async function addPage(fields: Record<string, string>): Promise<ApiPage> {
    const res = await act('/admin/onboarding', fields);
    // The body is the assertion message: when the form is refused, the failure prints the page
    // with its field errors. It also uses the body up, so it can't be read again below.
    assert.equal(res.status, 303, await res.text());
    const pages = await apiPages(server.url);
    const page = pages[pages.length - 1];
    assert.ok(page, 'the added page is listed');
    return page;
  }

  test('the list shows every page with its controls', async () => {
    const page = await (await owner.fetch('/admin/onboarding')).text();
    // One delete form per page makes this a count of pages. `match` gives null when nothing is
    // found, and the empty array turns that into a plain 0 against 3.
    assert.equal((page.match(/action="\/admin\/onboarding\/\d+\/delete"/g) ?? []).length, 3);
    assert.match(page, /<img src="http:\/\/127\.0\.0\.1:\d+\/demo\/images\/onboarding-1\.png"/);
  });

  test('an added page appears last in the app list, switched on or off as chosen', async () => {
    const on = await addPage({ title: 'Ferry times', description: 'Every half hour.', image: 'https://cdn.example.com/ferry.png', status: 'on' });
    assert.equal(on.title, 'Ferry times');
    assert.equal(on.description, 'Every half hour.');
    assert.equal(on.image, 'https://cdn.example.com/ferry.png');
    assert.equal(on.status, 1);
    // Without a `status` field, as a browser leaves an unticked checkbox out of the post; the
    // missing field has to mean off, not an error.
    const off = await addPage({ title: 'Hidden', description: 'Not yet.', image: '/demo/images/onboarding-2.png' });
    assert.equal(off.status, 0);
    // A path on the server itself is accepted as typed, but the app gets it with the server's
    // address in front.
    assert.equal(off.image, `${server.url}/demo/images/onboarding-2.png`);
  });

  test('an uploaded picture is stored, served under an absolute address and removed with its page', async () => {
    const form = new FormData();
    form.append('_csrf', await owner.csrf('/admin/onboarding/new'));
    form.append('title', 'Uploaded');
    form.append('description', 'With a picture.');
    // A browser sends the empty address field along with the file. The upload alone has to satisfy
    // the need for a picture.
    form.append('image', '');
    form.append('status', 'on');
    form.append('image_file', tinyPng(), 'dot.png');
    // Goes through `fetch` with a FormData body, which sets the multipart content type and its
    // boundary itself; a header set by hand would lack the boundary.
    const res = await owner.fetch('/admin/onboarding', { method: 'POST', body: form });
    assert.equal(res.status, 303);
    const pages = await apiPages(server.url);
    const page = pages[pages.length - 1];
    assert.ok(page, 'the added page is listed');
    assert.match(page.image, new RegExp(`^${server.url}/media/\\d+$`));
    // The plain global `fetch` carries no owner session, so this also shows that the picture is
    // readable without signing in, as the app needs.
    const image = await fetch(page.image);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    // Keeps a browser from guessing another type from the uploaded bytes and treating them as
    // something other than a picture.
    assert.equal(image.headers.get('x-content-type-options'), 'nosniff');

    assert.equal((await act(`/admin/onboarding/${page.id}/delete`)).status, 303);
    // The page's deletion has to take the stored bytes along, or each deleted page would leave its
    // upload behind under a working address.
    assert.equal((await fetch(page.image)).status, 404);
  });

  // Declares `image/png` whatever the bytes are, so a refusal has to come from the content and not
  // from the declared type or the file name. It sends no status, so a page it adds is switched
  // off.
  async function upload(bytes: Buffer, name: string): Promise<Response> {
    const form = new FormData();
    form.append('_csrf', await owner.csrf('/admin/onboarding/new'));
    form.append('title', 'Uploaded');
    form.append('description', 'With a file.');
    form.append('image_file', new Blob([bytes], { type: 'image/png' }), name);
    return owner.fetch('/admin/onboarding', { method: 'POST', body: form });
  }

  // This start is enough for the server to take a file as a PNG: the size test below follows it
  // with filler that is no image data, and still expects a 303.
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // WebP files are RIFF containers too, so a check of the first four bytes alone would let the
  // WAVE sound through. The `latin1` encoding writes each character as exactly one byte.
  const notPictures: [string, Buffer][] = [
    ['markup sent as a PNG', Buffer.from('<svg onload="alert(1)"></svg>')],
    ['a RIFF file that is a WAVE sound', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt \x10\x00\x00\x00', 'latin1')],
  ];
  for (const [name, bytes] of notPictures) {
    test(`a file that is not a picture is refused at its field: ${name}`, async () => {
      // Inside these tests `before` is the list snapshot and hides the imported hook of that name.
      const before = await apiPages(server.url);
      const res = await upload(bytes, 'x.png');
      assert.equal(res.status, 400);
      assert.match(await res.text(), /<p class="field-error" id="e-image_file">Upload a PNG, JPEG, GIF or WebP picture\.<\/p>/);
      // Compares whole pages, times included, so a refused upload may neither add a page nor touch
      // an existing one.
      assert.deepEqual(await apiPages(server.url), before);
    });
  }

  // Guards against the 2 MiB cap drifting: the pages promise exactly 2 MiB, and the body limit leaves room for more.
  test('a picture of exactly 2 MiB is taken, one byte more is refused with 413', async () => {
    // The filler makes up the difference: 2,097,152 bytes less the 8 of the signature leaves
    // 2,097,144, so the file as a whole meets the limit exactly.
    const largest = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(2 * 1024 * 1024 - PNG_SIGNATURE.length, 0x41)]);
    assert.equal((await upload(largest, 'largest.png')).status, 303);
    const [added] = (await apiPages(server.url)).slice(-1);
    // Counts the bytes that come back, as a 303 alone would not show a picture cut short on its
    // way into storage. If no page was added, the empty address makes `fetch` reject and the test
    // fails here.
    assert.equal((await (await fetch(added?.image ?? '')).arrayBuffer()).byteLength, 2 * 1024 * 1024);

    const before = await apiPages(server.url);
    // One more byte, 2,097,153 in all. The answer still has to be a readable page naming the
    // limit, not a dropped connection.
    const over = await upload(Buffer.concat([largest, Buffer.from([0x41])]), 'over.png');
    assert.equal(over.status, 413);
    assert.match(await over.text(), /Pictures may be up to 2 MiB/);
    assert.deepEqual(await apiPages(server.url), before);
  });

  test('editing changes the page in place and keeps its creation time', async () => {
    const page = await addPage({ title: 'Old', description: 'Old text.', image: 'https://cdn.example.com/a.png', status: 'on' });
    // Both times could otherwise fall in the same millisecond, and the strict comparison of
    // `updated_at` at the end would fail by chance.
    await new Promise((r) => setTimeout(r, 10));
    const edit = await (await owner.fetch(`/admin/onboarding/${page.id}/edit`)).text();
    assert.match(edit, /name="title" value="Old"/);
    const res = await act(`/admin/onboarding/${page.id}`, { title: 'New', description: 'New text.', image: 'https://cdn.example.com/b.png', status: 'on' });
    assert.equal(res.status, 303);
    const after = (await apiPages(server.url)).find((p) => p.id === page.id);
    assert.ok(after, 'the edited page is listed');
    assert.equal(after.title, 'New');
    assert.equal(after.image, 'https://cdn.example.com/b.png');
    assert.equal(after.created_at, page.created_at);
    // Compares the times as text, which gives the right order as long as both are written in the
    // same fixed-width format.
    assert.ok(after.updated_at > page.updated_at, 'the edit moved updated_at on');
  });

  // The edit answered "saved" for a page deleted meanwhile and kept the picture uploaded for it.
  test('an edit of a page deleted meanwhile says so and keeps nothing of it', async () => {
    const page = await addPage({ title: 'Going', description: 'Soon gone.', image: 'https://cdn.example.com/a.png', status: 'on' });
    const storage = server.app.storage;
    // Uses up one media number to learn the next. If the probe gets 7, the picture uploaded below
    // gets 8, and 8 has to be empty at the end. Nothing else may store media in between.
    const probe = await storage.addMedia({ contentType: 'image/png', data: Buffer.from([1]) });
    // Bound, because it is later called as a plain function and would lose its `this`.
    const update = storage.updateOnboarding.bind(storage);
    // Deletes the page at the last moment before the real update runs. The deletion thus falls
    // after any look the request took at the page, and the race happens on each run instead of by
    // luck.
    storage.updateOnboarding = async (id, input) => {
      await storage.deleteOnboarding(id);
      return update(id, input);
    };
    try {
      // Built by hand because `act` sends text fields only, and this edit needs a file so that
      // there is a picture to clean up.
      const form = new FormData();
      form.append('_csrf', await owner.csrf('/admin/onboarding'));
      for (const [name, value] of Object.entries({ title: 'Kept?', description: 'No.', image: '', status: 'on' })) form.append(name, value);
      form.append('image_file', tinyPng(), 'dot.png');
      const res = await owner.fetch(`/admin/onboarding/${page.id}`, { method: 'POST', body: form });
      assert.equal(res.status, 404);
      assert.match(await res.text(), /deleted meanwhile; nothing was saved/);
    } finally {
      // The storage belongs to the server all tests share: left in place, the replacement would
      // delete the page of any later edit.
      storage.updateOnboarding = update;
    }
    assert.equal((await apiPages(server.url)).some((p) => p.id === page.id), false);
    assert.equal(await storage.getMedia(probe + 1), undefined, 'the picture uploaded for it is gone');
  });

  // Ends with the order it began with. With pages 1, 2, 3, moving 2 up gives 2, 1, 3, moving it up
  // again changes nothing, and moving it down restores 1, 2, 3. A move past an end still answers
  // 303, while an unknown direction is a 400.
  test('move up and down reorder the app list; the ends stay put', async () => {
    const ids = async () => (await apiPages(server.url)).map((p) => p.id);
    const start = await ids();
    const [first, second] = start;
    assert.ok(first !== undefined && second !== undefined, 'the first two pages are listed');
    assert.equal((await act(`/admin/onboarding/${second}/move`, { direction: 'up' })).status, 303);
    assert.deepEqual(await ids(), [second, first, ...start.slice(2)]);
    assert.equal((await act(`/admin/onboarding/${second}/move`, { direction: 'up' })).status, 303);
    assert.deepEqual((await ids())[0], second, 'moving the first page up changes nothing');
    assert.equal((await act(`/admin/onboarding/${second}/move`, { direction: 'down' })).status, 303);
    assert.deepEqual(await ids(), start);
    const last = start[start.length - 1];
    assert.equal((await act(`/admin/onboarding/${last}/move`, { direction: 'down' })).status, 303);
    assert.deepEqual(await ids(), start);
    assert.equal((await act(`/admin/onboarding/${first}/move`, { direction: 'sideways' })).status, 400);
  });

  // Each move brought the list back at its top; moving page 20 first took 19 of them.
  test('a move goes straight to first, last or a numbered place, and the list comes back at the page', async () => {
    // Two more pages put room between the third place and the end, so that first, 3 and last are
    // clearly different places.
    for (const title of ['Fourth', 'Fifth']) await addPage({ title, description: 'More.', image: 'https://cdn.example.com/x.png', status: 'on' });
    const ids = async () => (await apiPages(server.url)).map((p) => p.id);
    const start = await ids();
    const last = start[start.length - 1] ?? 0;
    const moved = await act(`/admin/onboarding/${last}/move`, { place: 'first' });
    assert.equal(moved.status, 303);
    // The fragment names the `id` of the page's own list item, checked further down, and so the
    // browser scrolls to the moved page.
    assert.equal(moved.headers.get('location'), `/admin/onboarding?done=moved#page-${last}`);
    assert.deepEqual(await ids(), [last, ...start.slice(0, -1)]);
    // Places count from 1 as the owner sees them, so place 3 is index 2 in the list.
    assert.equal((await act(`/admin/onboarding/${last}/move`, { place: '3' })).status, 303);
    assert.equal((await ids()).indexOf(last), 2);
    assert.equal((await act(`/admin/onboarding/${last}/move`, { place: 'last' })).status, 303);
    assert.deepEqual(await ids(), start);
    // Leaves the page second to last. The refused places that follow must not shift it, as the
    // expected selection below is worked out from that position.
    const up = await act(`/admin/onboarding/${last}/move`, { direction: 'up' });
    assert.equal(up.headers.get('location'), `/admin/onboarding?done=moved#page-${last}`);
    for (const place of ['0', 'middle', '-1', '']) {
      assert.equal((await act(`/admin/onboarding/${last}/move`, { place })).status, 400, `place ${JSON.stringify(place)}`);
    }

    const list = await (await owner.fetch('/admin/onboarding')).text();
    assert.match(list, new RegExp(`<li id="page-${last}">`));
    // Every place is offered, the page's own chosen.
    const select = new RegExp(`<select id="to-${last}" name="place">(.*?)</select>`, 's').exec(list)?.[1] ?? '';
    // Only the length of `start` matters here, not its ids. With nine pages the options read
    // first, 2 to 8, last, and the eighth is selected because index 7 is `start.length - 2`. The
    // ends carry words instead of numbers.
    assert.deepEqual(
      [...select.matchAll(/<option value="([^"]+)"( selected)?>/g)].map((m) => `${m[1] ?? ''}${m[2] ?? ''}`),
      start.map((_, i) => (i === 0 ? 'first' : i === start.length - 1 ? 'last' : String(i + 1)) + (i === start.length - 2 ? ' selected' : '')),
    );
    // Removes what this and earlier tests added, leaving the first three pages for the tests that
    // follow.
    for (const id of start.slice(3)) await act(`/admin/onboarding/${id}/delete`);
  });

  test('switching off and on shows in the status the app reads', async () => {
    const [page] = await apiPages(server.url);
    assert.ok(page, 'a page is listed');
    assert.equal((await act(`/admin/onboarding/${page.id}/status`, { status: '0' })).status, 303);
    // Looked up by id in the full list: a page switched off stays listed with status 0, and
    // leaving it out is up to the app.
    assert.equal((await apiPages(server.url)).find((p) => p.id === page.id)?.status, 0);
    assert.equal((await act(`/admin/onboarding/${page.id}/status`, { status: '1' })).status, 303);
    assert.equal((await apiPages(server.url)).find((p) => p.id === page.id)?.status, 1);
    assert.equal((await act(`/admin/onboarding/${page.id}/status`, { status: 'maybe' })).status, 400);
  });

  test('deleting removes the page from the app list', async () => {
    const page = await addPage({ title: 'Doomed', description: 'Bye.', image: 'https://cdn.example.com/x.png', status: 'on' });
    assert.equal((await act(`/admin/onboarding/${page.id}/delete`)).status, 303);
    assert.equal((await apiPages(server.url)).some((p) => p.id === page.id), false);
    // A second deletion finds nothing and says so, unlike a move at the end of the list, which
    // passes as a success.
    assert.equal((await act(`/admin/onboarding/${page.id}/delete`)).status, 404);
  });

  // A browser never fills a file field in again, and the form did not say the picture was lost.
  test('a refused form with a chosen picture says to choose it again', async () => {
    const form = new FormData();
    form.append('_csrf', await owner.csrf('/admin/onboarding/new'));
    form.append('title', '');
    form.append('description', 'Kept text.');
    form.append('image_file', tinyPng(), 'dot.png');
    const res = await owner.fetch('/admin/onboarding', { method: 'POST', body: form });
    assert.equal(res.status, 400);
    const page = await res.text();
    // Collects the field errors in page order and wants exactly these two. The address field shows
    // none, because a file was chosen, even though it is lost.
    assert.deepEqual([...page.matchAll(/class="field-error" id="e-([a-z_]+)"/g)].map((m) => m[1]), ['title', 'image_file']);
    assert.match(page, /id="e-image_file">The chosen picture was not kept, as nothing was saved: choose it again\.</);
    assert.match(page, />Kept text\.<\/textarea>/);
  });

  test('the form marks its required fields for the browser, with the server\'s own messages', async () => {
    const page = await (await owner.fetch('/admin/onboarding/new')).text();
    // `novalidate` switches off the browser's built-in messages, so the `required` marks do not
    // block the post by themselves and the texts in `data-missing` can be shown instead.
    assert.match(page, /<form [^>]*novalidate data-check>/);
    assert.match(page, /name="title" value="" required data-missing="The app needs a title for every page\."/);
    assert.match(page, /name="description" rows="4" required data-missing="The app needs a description for every page\."/);
    // `data-or` names the file field as the alternative, since either an address or an upload is
    // enough.
    assert.match(page, /name="image" [^>]*data-or="image_file" data-missing="Give a picture address or upload a picture\."/);
  });

  // Each entry has a test name, the fields and the one field that must show an error; the other
  // fields are valid, so nothing else can cause the refusal. A title of one blank counts as
  // missing. An address starting with two slashes looks like a path on this server, but a browser
  // takes it to another host.
  const refusals: [string, Record<string, string>, string][] = [
    ['no title', { title: ' ', description: 'd', image: 'https://x.example/a.png' }, 'title'],
    ['no description', { title: 't', description: '', image: 'https://x.example/a.png' }, 'description'],
    ['no picture', { title: 't', description: 'd', image: '' }, 'image'],
    ['a script address as picture', { title: 't', description: 'd', image: 'javascript:alert(1)' }, 'image'],
    ['a protocol-relative picture', { title: 't', description: 'd', image: '//evil.example/a.png' }, 'image'],
    ['an overlong title', { title: 'x'.repeat(201), description: 'd', image: 'https://x.example/a.png' }, 'title'],
  ];
  for (const [name, fields, key] of refusals) {
    test(`refused with a message at the field: ${name}`, async () => {
      const before = await apiPages(server.url);
      const res = await act('/admin/onboarding', fields);
      assert.equal(res.status, 400);
      assert.deepEqual(
        [...(await res.text()).matchAll(/class="field-error" id="e-([a-z_]+)"/g)].map((m) => m[1]),
        [key],
      );
      assert.deepEqual(await apiPages(server.url), before);
    });
  }

  // The owner is signed in and the fields are valid, so the missing token is the one reason left
  // for a 403.
  test('every action refuses a missing CSRF token and changes nothing', async () => {
    const before = await apiPages(server.url);
    const id = before[0]?.id ?? 0;
    for (const [path, fields] of [
      ['/admin/onboarding', { title: 't', description: 'd', image: 'https://x.example/a.png' }],
      [`/admin/onboarding/${id}`, { title: 't', description: 'd', image: 'https://x.example/a.png' }],
      [`/admin/onboarding/${id}/move`, { direction: 'down' }],
      [`/admin/onboarding/${id}/status`, { status: '0' }],
      [`/admin/onboarding/${id}/delete`, {}],
    ] as const) {
      // Posts directly, because `act` would add the token.
      assert.equal((await owner.post(path, fields)).status, 403, path);
    }
    assert.deepEqual(await apiPages(server.url), before);
  });

  test('titles and descriptions are escaped in the owner pages', async () => {
    await addPage({ title: '<img src=x onerror=alert(1)>', description: '"quoted" & <b>bold</b>', image: 'https://x.example/a.png', status: 'on' });
    const page = await (await owner.fetch('/admin/onboarding')).text();
    assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt;'), 'the title is escaped');
    assert.ok(page.includes('&quot;quoted&quot; &amp; &lt;b&gt;bold&lt;/b&gt;'), 'the description is escaped');
    // The pictures the list draws itself start with `<img src="`, so this unquoted form can only
    // come from the typed title.
    assert.ok(!page.includes('<img src=x'), 'no markup of the text the owner typed on the page');
  });
});
