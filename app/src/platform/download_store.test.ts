/*
 * Exercises the download writer against an in-memory double of react-native-blob-util, on both
 * sides of API level 29. The store tests set the level first, since open() reads it to choose
 * between writing by path and staging for the media store; then they write chunks and end with
 * close or discard. The outcome is read as base64 text from the double's two maps, which the tests
 * share and which are emptied before each one.
 */
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { publicDownloads, toBase64 } from './download_store';

const fake = ReactNativeBlobUtil as unknown as { __files: Map<string, string>; __mediaStore: Map<string, string> };

function setApiLevel(level: number) {
  // Configurable, because a later test defines the getter again with its own level, and redefining
  // a fixed property would throw.
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

beforeEach(() => {
  fake.__files.clear();
  fake.__mediaStore.clear();
});

const bytes = Uint8Array.from({ length: 20 }, (_, i) => (i * 37) % 256);
const decoded = (base64: string | undefined) => Buffer.from(base64 ?? '', 'base64');

test('base64 matches the reference encoder for every remainder', () => {
  // Length 4, for example, is one full group plus one byte, so its text ends in "==".
  for (const length of [0, 1, 2, 3, 4, 5]) {
    expect(toBase64(bytes.subarray(0, length))).toBe(Buffer.from(bytes.subarray(0, length)).toString('base64'));
  }
});

// Chunks that do not split on 3-byte groups must not corrupt the file.
test.each([29, 33])('on API level %i chunks of any size arrive intact', async (level) => {
  setApiLevel(level);
  const path = '/storage/emulated/0/Download/data.bin';
  const writer = await publicDownloads.open(path, 'data.bin');
  // Chunks of 1, 2, 4, 1 and 12 bytes leave 1, 0, 1, 2 and 2 bytes carried over; close then writes
  // the last two with padding.
  for (const [from, to] of [[0, 1], [1, 3], [3, 7], [7, 8], [8, 20]]) {
    await writer.write(bytes.subarray(from, to));
  }
  await writer.close();
  expect(decoded(fake.__mediaStore.get('data.bin'))).toEqual(Buffer.from(bytes));
  // The staging copy in the cache is gone once the media store has the file.
  expect([...fake.__files.keys()]).toEqual([]);
});

test('below API level 29 the file is written by path and replaces an older one', async () => {
  setApiLevel(28);
  const path = '/storage/emulated/0/Download/data.bin';
  fake.__files.set(path, Buffer.from('old').toString('base64'));
  const writer = await publicDownloads.open(path, 'data.bin');
  await writer.write(bytes);
  await writer.close();
  expect(decoded(fake.__files.get(path))).toEqual(Buffer.from(bytes));
  expect(fake.__mediaStore.size).toBe(0);
});

// The media store keeps the earlier file and numbers the new one; it never replaces.
test('from API level 29 a second download of the same name is saved beside the first', async () => {
  setApiLevel(33);
  for (const content of ['first', 'second', 'third']) {
    const writer = await publicDownloads.open('/storage/emulated/0/Download/report.pdf', 'report.pdf');
    await writer.write(Buffer.from(content));
    await writer.close();
  }
  expect(Object.fromEntries([...fake.__mediaStore].map(([name, data]) => [name, decoded(data).toString()]))).toEqual({
    'report.pdf': 'first',
    'report (1).pdf': 'second',
    'report (2).pdf': 'third',
  });
});

test.each([28, 33])('on API level %i a discarded download leaves nothing', async (level) => {
  setApiLevel(level);
  const writer = await publicDownloads.open('/storage/emulated/0/Download/x.bin', 'x.bin');
  await writer.write(bytes);
  // By now 18 of the 20 bytes have gone to the stream and 2 are still carried. At level 33 the
  // media store copy is made in close alone, so only the staging file has to go.
  await writer.discard();
  expect(fake.__files.size + fake.__mediaStore.size).toBe(0);
});
