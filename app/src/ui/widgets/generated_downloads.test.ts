// Files that the page makes itself, saved through the app's script in a fake page (see
// test/fake_page.ts) into the media store of the blob-util fake (test/setup.ts).
import { Platform, Share } from 'react-native';

import { FakePage } from '../../test/fake_page';
import { fromBase64, generatedFileName, TOO_LARGE_MESSAGE } from './generated_downloads';
import { PageFeatures } from './load_web_view_page';
import { CHUNK_BYTES, MAX_GENERATED_BYTES } from './page_bridge';

/**
 * Both maps belong to the mocked module, so every test in this file sees the same ones and
 * beforeEach has to empty them. The media store is keyed by file name and holds base64 text, which
 * is why `saved` decodes it.
 */
interface BlobUtilFake {
  __files: Map<string, string>;
  __mediaStore: Map<string, string>;
}
const blobUtil = (jest.requireMock('react-native-blob-util') as { default: BlobUtilFake }).default;

const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));
// The transfer runs over many turns of the event loop; a busy machine makes them slow.
async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is checked before the first wait, so nothing is lost when it already holds. Past
  // ten seconds the error names what was missing.
  for (const start = Date.now(); !done(); await settle(5)) {
    if (Date.now() - start > 10_000) throw new Error(`Still waiting for ${what}`);
  }
}
/**
 * A download that gets going gives two messages: the start and the outcome. The outcome is
 * notified only after the writer has been closed or discarded, so the stores can be checked
 * straight after this.
 */
const finished = (messages: string[]) => until(() => messages.length >= 2, 'the end of the download');
/**
 * A name that was never saved gives undefined, which stays distinct from the empty buffer of an
 * empty file.
 */
const saved = (name: string) => {
  const content = blobUtil.__mediaStore.get(name);
  return content === undefined ? undefined : Buffer.from(content, 'base64');
};

function openPage({ pieceTimeoutMs }: { pieceTimeoutMs?: number } = {}) {
  const messages: string[] = [];
  const injected: string[] = [];
  // Page and features need each other: the page runs the features' script, and the features inject
  // into the page. The callback therefore reads this variable when it is called, by which time it
  // has been filled.
  let page: FakePage | null = null;
  const features = new PageFeatures(
    async (script) => {
      injected.push(script);
      await page?.inject(script);
    },
    { notify: (message) => messages.push(message), pieceTimeoutMs },
  );
  page = new FakePage({
    script: features.script,
    onMessage: (data) => features.onMessage(data),
    onDownload: (address) => void features.downloads.start(address),
  });
  return { page, features, messages, injected };
}

// The page's own code for an export button: make the file, click a link to it, revoke it.
const EXPORT = `
  var address = URL.createObjectURL(file);
  var link = document.createElement('a');
  link.href = address;
  if (name !== null) link.setAttribute('download', name);
  link.click();
  URL.revokeObjectURL(address);
`;

beforeAll(() => {
  // This is a plain property, not a spy, so restoreAllMocks leaves it in place for the whole file.
  Object.defineProperty(Platform, 'Version', { get: () => 33, configurable: true });
});

beforeEach(() => {
  blobUtil.__files.clear();
  blobUtil.__mediaStore.clear();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Also drops the spies on Share.share, so calls counted in one test do not carry over to the next.
afterEach(() => jest.restoreAllMocks());

describe('a file the page made', () => {
  // Pages revoke the address right after the click, before the download reaches the app.
  test('is saved under the name of the link, though the page revoked its address at once', async () => {
    const { page, messages } = openPage();
    const bytes = Buffer.from('%PDF-1.7 invoice 7\n'.repeat(50));
    page.run(EXPORT, { file: new Blob([bytes], { type: 'application/pdf' }), name: 'invoice-7.pdf' });
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', 'Download Complete']);
    expect(saved('invoice-7.pdf')).toEqual(bytes);
    // The staging copy in the cache is gone.
    expect([...blobUtil.__files.keys()]).toEqual([]);
  });

  test('larger than one piece arrives whole, piece by piece as the app asks', async () => {
    const { page, messages, injected } = openPage();
    // The pattern repeats every 251 bytes, so pieces written in the wrong order change the content
    // as long as CHUNK_BYTES is not a multiple of 251.
    const bytes = Buffer.from(Array.from({ length: CHUNK_BYTES * 3 + 1234 }, (_, i) => (i * 7919) % 251));
    page.run(EXPORT, { file: new Blob([bytes], { type: 'text/csv' }), name: 'orders' });
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', 'Download Complete']);
    expect(saved('orders.csv')?.equals(bytes)).toBe(true);
    // One request follows the opening of the file and one follows each of the four pieces (three
    // full, one of 1234 bytes). The fifth request is the one answered with the end.
    expect(injected.filter((script) => script.includes('.next('))).toHaveLength(5);
  });

  test('a data: address without a name is saved under one made from its type', async () => {
    const { page, messages } = openPage();
    page.run(`var link = document.createElement('a'); link.href = address; link.setAttribute('download', ''); link.click();`, {
      address: `data:text/csv;base64,${Buffer.from('a,b\n1,2\n').toString('base64')}`,
    });
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', 'Download Complete']);
    // The empty name leaves only the type to go by: `download` plus the extension for text/csv.
    expect(saved('download.csv')?.toString()).toBe('a,b\n1,2\n');
  });

  test('past the size cap is refused with a clear message, and nothing is written', async () => {
    const { page, messages, injected } = openPage();
    page.run(EXPORT, { file: new Blob([new Uint8Array(MAX_GENERATED_BYTES + 1)]), name: 'huge.bin' });
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', TOO_LARGE_MESSAGE]);
    expect(blobUtil.__mediaStore.size).toBe(0);
    // The first `next` is sent only once the file has been opened, so its absence shows that the
    // refusal came before that.
    expect(injected.some((script) => script.includes('.next('))).toBe(false);
  });

  // A reload in the middle left a half-written file in the cache, and the app waited forever.
  test('a page reloaded in the middle of the transfer leaves nothing behind', async () => {
    // The default piece timeout is 15 seconds, longer than the 10 that `until` allows, so the test
    // needs a shorter one to see the failure.
    const { page, messages, injected } = openPage({ pieceTimeoutMs: 200 });
    const bytes = Buffer.alloc(CHUNK_BYTES * 4, 7);
    page.run(EXPORT, { file: new Blob([bytes]), name: 'report.bin' });
    // Reload once the first piece has been asked for.
    await until(() => injected.some((script) => script.includes('.next(')), 'the first piece to be asked for');
    page.reload();
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', 'Downloading failed']);
    expect(blobUtil.__mediaStore.size).toBe(0);
    // No extra wait is needed: a failed transfer discards its file before it notifies the message
    // awaited above.
    expect([...blobUtil.__files.keys()]).toEqual([]);
  });

  test('that the page no longer has fails with the usual message', async () => {
    const { page, messages } = openPage();
    // No file was ever made for this address. The failure has to arrive by something quicker than
    // the piece timeout, which is longer than `until` waits.
    page.run(`var link = document.createElement('a'); link.href = 'blob:https://site.test/gone'; link.setAttribute('download', 'x.pdf'); link.click();`);
    await finished(messages);
    expect(messages).toEqual(['Downloading file..', 'Downloading failed']);
    expect(blobUtil.__mediaStore.size).toBe(0);
  });
});

// A frame shares the page's ReactNativeWebView object but not the key of the page's script.
test("pieces posted without the page's key are not written", async () => {
  const { page, features, messages } = openPage();
  // A new GeneratedDownloads numbers its transfers from 1, so this id is the one the export below
  // receives.
  const forged = JSON.stringify({ type: 'download', id: 1, event: 'chunk', data: Buffer.from('forged').toString('base64'), key: 'other' });
  page.run(EXPORT, { file: new Blob([Buffer.from('real content')], { type: 'text/plain' }), name: 'note.txt' });
  features.onMessage(forged);
  await finished(messages);
  expect(messages).toEqual(['Downloading file..', 'Download Complete']);
  expect(saved('note.txt')?.toString()).toBe('real content');
});

describe("the page's navigator.share", () => {
  test('opens the share sheet with the address made absolute, and resolves once it has started', async () => {
    // The spy has no implementation of its own, so calls still go through to Share.share.
    const share = jest.spyOn(Share, 'share');
    const { page } = openPage();
    // Both outcomes become plain strings, so a refusal shows up as the error's name instead of a
    // rejected promise.
    const result = page.run(`navigator.share({ title: 'Boots', text: 'Look', url: '/p/12' }).then(() => 'shared', (error) => error.name)`);
    await until(() => share.mock.calls.length > 0, 'the share sheet');
    expect(share).toHaveBeenCalledWith({ message: 'Look\nhttps://site.test/p/12', title: 'Boots' });
    await expect(result).resolves.toBe('shared');
  });

  test('without a tap in the page it is refused, as a browser refuses it', async () => {
    const share = jest.spyOn(Share, 'share');
    const { page } = openPage();
    page.userActive = false;
    const result = page.run(`navigator.share({ text: 'Win a prize' }).then(() => 'shared', (error) => error.name)`);
    await expect(result).resolves.toBe('NotAllowedError');
    // A call that must not happen cannot be waited for, so a late one gets 30 ms to show itself.
    await settle();
    expect(share).not.toHaveBeenCalled();
  });
});

// Parameters after the semicolon are cut from the type before the extension is looked up. Path
// parts and leading dots go first, so `..hidden` becomes `hidden` and then counts as having no
// extension. In the last row 204 characters are cut to 120: the four of `.pdf` are kept, which
// leaves room for 116 of the name.
test.each([
  ['invoice-7.pdf', 'application/pdf', 'invoice-7.pdf'],
  ['orders', 'text/csv;charset=utf-8', 'orders.csv'],
  ['', 'image/png', 'download.png'],
  ['', '', 'download'],
  ['../../etc/passwd', 'text/plain', 'passwd.txt'],
  ['C:\\Users\\x\\report.pdf', 'application/pdf', 'report.pdf'],
  ['..hidden', 'text/plain', 'hidden.txt'],
  ['a<b>:"c"|?*.txt', 'text/plain', 'abc.txt'],
  [`${'n'.repeat(200)}.pdf`, 'application/pdf', `${'n'.repeat(116)}.pdf`],
])('the name for %p of type %p is %p', (suggested, type, name) => {
  expect(generatedFileName(suggested, type)).toBe(name);
});

test('base64 pieces decode as Node decodes them, and anything else is refused', () => {
  // 31 shares no factor with 256, so the first 256 bytes already take every byte value.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31) % 256));
  // The lengths cover each kind of padding: 1 and 1000 bytes end in two equals signs, 2 bytes in
  // one, and 0, 3 and 999 in none.
  for (const length of [0, 1, 2, 3, 999, 1000]) {
    expect(Buffer.from(fromBase64(bytes.subarray(0, length).toString('base64')))).toEqual(bytes.subarray(0, length));
  }
  // The dollar sign is outside the base64 alphabet, so its table value is -1.
  expect(() => fromBase64('ab$d')).toThrow();
  // Five characters leave one over after a group of four, and its 6 bits cannot make a byte.
  expect(() => fromBase64('abcde')).toThrow();
});
