/*
 * Tests the download code from the file name rule and the permission check up to whole transfers.
 * The transfers use the real fetch against a local HTTP server and write to an in-memory store, so
 * redirects, error statuses and broken connections are real while no file is touched. Platform
 * version and permission answers are mocked and set back before each test to API 34 with
 * everything granted. Tests that need a prompt lower the level themselves.
 */
import { Platform, PermissionsAndroid } from 'react-native';

import type { DownloadStore, DownloadWriter } from '../../platform/download_store';
import { startTestServer, type TestServer } from '../../test/http_server';
import { downloadFile, enableStoragePermission, fileNameOf, getFilePath } from './downloads';

// Stands in for the media store: files appear only when a writer closes.
class FakeStore implements DownloadStore {
  files = new Map<string, Buffer>();
  /**
   * Bytes of writers that are open and not yet closed or discarded. Entries are keyed by path, so
   * two writers open on one path at once would share an entry.
   */
  partial = new Map<string, Buffer>();

  async open(path: string): Promise<DownloadWriter> {
    this.partial.set(path, Buffer.alloc(0));
    return {
      write: async (chunk) => {
        this.partial.set(path, Buffer.concat([this.partial.get(path) ?? Buffer.alloc(0), Buffer.from(chunk)]));
      },
      close: async () => {
        this.files.set(path, this.partial.get(path) ?? Buffer.alloc(0));
        this.partial.delete(path);
      },
      // Drops only the unfinished bytes; a finished file already stored under the path stays.
      discard: async () => {
        this.partial.delete(path);
      },
    };
  }
}

/**
 * 24 bytes repeated 2000 times, 48,000 in all.
 */
const PDF = Buffer.from('%PDF-1.4 a small report\n'.repeat(2000));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // The base only lets URL parse a bare path; its host is not used.
    const url = new URL(request.url, 'http://x');
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      // /hop/n takes n redirects to reach the report: /hop/2 leads to /hop/1, then to the file.
      // The location is relative, so the downloader must resolve it against the current address.
      response.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/files/report.pdf' });
      response.end();
    } else if (url.pathname === '/files/report.pdf') {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length });
      response.end(PDF);
    } else if (url.pathname === '/files/cut.bin') {
      // Announces 96,000 bytes, sends 48,000 and then destroys the socket, so the body fails while
      // it is being read, after the writer was opened.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PDF.length * 2 });
      response.write(PDF, () => setTimeout(() => response.socket?.destroy(), 20));
    } else {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<h1>Not found</h1>');
    }
  });
});
afterAll(() => server.close());

const check = jest.spyOn(PermissionsAndroid, 'check');
const request = jest.spyOn(PermissionsAndroid, 'request');

function setApiLevel(level: number) {
  // Without configurable, the second call would throw on redefining the property.
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

beforeEach(() => {
  setApiLevel(34);
  check.mockReset().mockResolvedValue(true);
  request.mockReset().mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

describe('file name rule', () => {
  // Only the last "?" cuts, so a.pdf?x=1?y=2 keeps ?x=1. A "?" at position 0 counts as no query
  // and the whole text is the name. In the dl?path= case the last slash lies after the "?", which
  // gives null. Percent escapes are not decoded.
  test.each([
    ['https://s.test/files/report.pdf', 'report.pdf'],
    ['https://s.test/files/report.pdf?token=1', 'report.pdf'],
    ['https://s.test/files/a.pdf?x=1?y=2', 'a.pdf?x=1'],
    ['https://s.test/files/my%20file.pdf', 'my%20file.pdf'],
    ['?only-a-query', '?only-a-query'],
    ['https://s.test/files/', null],
    ['https://s.test/dl?path=/x/report.pdf', null],
    ['https://s.test/files/.', null],
    ['https://s.test/files/..', null],
    ['https://s.test/files/..?x=1', null],
  ])('%s gives %p', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });

  test('the target path is the Download folder and the name', async () => {
    expect(await getFilePath('report.pdf')).toBe('/storage/emulated/0/Download/report.pdf');
  });
});

describe('enableStoragePermission', () => {
  test.each([24, 28])('API level %i asks for the storage permission', async (level) => {
    setApiLevel(level);
    // With no existing grant, a true result has to come from the request.
    check.mockResolvedValue(false);
    expect(await enableStoragePermission()).toBe(true);
    expect(check).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  });

  // The manifest bounds the storage permission to API 28 and declares no photos permission, so
  // a request above would be refused by the system without a prompt and every download fail.
  test.each([29, 32, 33, 35])('API level %i saves through the media store without asking', async (level) => {
    setApiLevel(level);
    check.mockResolvedValue(false);
    // Both mocks would refuse, so true can only mean that neither was consulted.
    request.mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    expect(await enableStoragePermission()).toBe(true);
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  test.each([
    ['denied', PermissionsAndroid.RESULTS.DENIED],
    ['never ask again', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN],
  ])('a %s answer refuses', async (_, result) => {
    // Level 28 is the highest that still asks; from 29 the answer would not matter.
    setApiLevel(28);
    check.mockResolvedValue(false);
    request.mockResolvedValue(result);
    expect(await enableStoragePermission()).toBe(false);
  });

  test('an existing grant is not asked again', async () => {
    setApiLevel(28);
    expect(await enableStoragePermission()).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('downloadFile over real HTTP', () => {
  // Returns the messages in order together with the store. downloadFile catches transfer errors
  // itself, so a failure shows up in the messages and not as a rejection. Passing a store lets a
  // test seed it or share it.
  async function download(path: string, store = new FakeStore()) {
    const messages: string[] = [];
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      await downloadFile(`${server.url}${path}`, { notify: (m) => messages.push(m), store, fetchImpl: fetch });
    } finally {
      debug.mockRestore();
    }
    return { messages, store };
  }
  const target = '/storage/emulated/0/Download/report.pdf';

  test('saves the whole body under its name, query cut off', async () => {
    const { messages, store } = await download('/files/report.pdf?token=1');
    expect(messages).toEqual(['Downloading file..', 'Download Complete']);
    expect(store.files.get(target)?.equals(PDF)).toBe(true);
  });

  // The name comes from the address first asked for, not from where the redirects end, so the
  // report is saved as "5".
  test('follows up to five redirects', async () => {
    const { messages, store } = await download('/hop/5');
    expect(messages).toEqual(['Downloading file..', 'Download Complete']);
    expect(store.files.get('/storage/emulated/0/Download/5')?.length).toBe(PDF.length);
  });

  // Only the cut connection gets as far as opening a writer and so exercises discard; the 404 and
  // the sixth redirect fail before that, and the address ending in "/" fails before any request.
  test.each([
    ['a 404', '/files/missing.pdf'],
    ['a chain of six redirects', '/hop/6'],
    ['a connection cut half-way', '/files/cut.bin'],
    ['an address ending in "/"', '/files/'],
  ])('%s fails and leaves no file', async (_, path) => {
    const { messages, store } = await download(path);
    expect(messages).toEqual(['Downloading file..', 'Downloading failed']);
    expect(store.files.size).toBe(0);
    expect(store.partial.size).toBe(0);
  });

  test('a refused permission fetches nothing', async () => {
    setApiLevel(28);
    check.mockResolvedValue(false);
    request.mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    // The server and its request log are shared by the tests, so the count is compared with its
    // earlier value and not with zero.
    const before = server.requests.length;
    const { messages, store } = await download('/files/report.pdf');
    expect(messages).toEqual(['Permission denied']);
    expect(server.requests.length).toBe(before);
    expect(store.files.size).toBe(0);
  });

  test('downloading the same address twice replaces the first file', async () => {
    const store = new FakeStore();
    // The earlier file is seeded directly, and one download must replace it whole rather than
    // append to it.
    store.files.set(target, Buffer.from('old'));
    await download('/files/report.pdf', store);
    expect(store.files.get(target)?.equals(PDF)).toBe(true);
  });

  // Both calls share a store but have their own message lists, so the failure of one must not show
  // in the other's outcome.
  test('several downloads run at once', async () => {
    const store = new FakeStore();
    const [a, b] = await Promise.all([download('/files/report.pdf', store), download('/files/missing.pdf', store)]);
    expect(a.messages.at(-1)).toBe('Download Complete');
    expect(b.messages.at(-1)).toBe('Downloading failed');
  });
});
