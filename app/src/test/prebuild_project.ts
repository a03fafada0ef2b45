// `expo prebuild --platform android` of a scratch copy of the app, and readers for what it
// generated. The Firebase file and the AdMob id are test values; `env` adds build settings.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync, inflateSync } from 'node:zlib';

export const appRoot = path.resolve(__dirname, '../..');

export interface PrebuiltProject {
  android: string;
  output: string;
  read(relative: string): string;
  exists(relative: string): boolean;
  remove(): void;
}

/**
 * Makes a new folder under the system's temporary directory on each call, so the prebuild writes
 * its android folder there and not into the app's own tree.
 */
function scratchCopy(): string {
  const scratch = mkdtempSync(path.join(tmpdir(), 'orvane-prebuild-'));
  cpSync(appRoot, scratch, {
    recursive: true,
    // The pattern is tested on the end of each path, at any depth, and a directory it rejects is
    // skipped with its contents: app/android stays out, while a file named android_utils.ts is
    // copied.
    filter: (source) => !/[/\\](node_modules|android|ios|\.expo|dist|web-build)$/.test(source),
  });
  // The packages are linked from the folder above the app rather than copied. The link's name is
  // free only because the filter leaves node_modules out; an existing entry would make this call
  // throw.
  symlinkSync(path.resolve(appRoot, '../node_modules'), path.join(scratch, 'node_modules'), 'dir');
  return scratch;
}

export const TEST_BUILD_ENV = {
  CI: '1',
  GOOGLE_SERVICES_JSON: './src/test/fixtures/google-services.json',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000000~0000000000',
};

// The build settings a test names, and none of the runner's own.
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so that the deletes below leave the environment of the test process as it was.
  const base = { ...process.env };
  for (const name of ['ADMIN_BASE_URL', 'APP_VARIANT', 'APP_VERSION', 'APP_BUILD_NUMBER', 'CLEARTEXT_WEBSITES', 'APP_LINK_HOSTS']) delete base[name];
  // Later spreads win, so a test can replace a default, even with an empty string, as the case
  // without an AdMob id does.
  return { ...base, ...TEST_BUILD_ENV, ...env };
}

/**
 * Blocks until the command ends. On success the scratch folder belongs to the caller, who has to
 * call remove().
 */
export function prebuild(env: Record<string, string> = {}): PrebuiltProject {
  const scratch = scratchCopy();
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: buildEnv(env),
    encoding: 'utf8',
  });
  const output = `${result.stdout}${result.stderr}`;
  const remove = () => rmSync(scratch, { recursive: true, force: true });
  // A null status, from a command that was killed or did not start, counts as a failure too. The
  // folder goes before the throw because the caller gets no object to remove it with.
  if (result.status !== 0) {
    remove();
    throw new Error(`expo prebuild failed:\n${output}`);
  }
  const android = path.join(scratch, 'android');
  return {
    android,
    output,
    read: (relative) => readFileSync(path.join(android, relative), 'utf8'),
    exists: (relative) => existsSync(path.join(android, relative)),
    remove,
  };
}

// `expo config` of the app itself with the given build settings: its exit status and output.
export function readConfig(env: Record<string, string>): { status: number | null; output: string } {
  // Runs in the app folder itself, without a scratch copy. A failing status is returned and not
  // thrown, so that tests can check refusals.
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: appRoot,
    env: buildEnv(env),
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

// The pixels of a non-interlaced 8-bit RGBA PNG, as the artwork scripts write it.
export function readPng(file: string): { width: number; height: number; pixels: number[][] } {
  const bytes = readFileSync(file);
  const chunks: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, hence the step of 12 + length: a 13-byte IHDR at 8 puts the next chunk at
  // 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error(`${file} is not 8-bit RGBA`);
    }
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  // One compressed stream may be split over several IDAT chunks, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Each row has one filter byte before its pixels. With width 2 the stride is 9, and the second
  // pixel of the second row is bytes 14 to 17.
  const stride = width * 4 + 1;
  const pixels: number[][] = [];
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] !== 0) throw new Error(`${file} uses a PNG filter`);
    for (let x = 0; x < width; x++) pixels.push([...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)]);
  }
  return { width, height, pixels };
}

// One file of a zip archive (an .aar), read through the archive's central directory.
export function readZipEntry(file: string, name: string): string | null {
  const bytes = readFileSync(file);
  // Searched from the back, since the end record closes the archive and the same four bytes could
  // occur earlier in file data.
  const endOfDirectory = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endOfDirectory < 0) throw new Error(`${file} is not a zip archive`);
  const entries = bytes.readUInt16LE(endOfDirectory + 10);
  for (let at = bytes.readUInt32LE(endOfDirectory + 16), n = 0; n < entries; n++) {
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localHeader = bytes.readUInt32LE(at + 42);
    if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      // The name and extra lengths are read again from the local header, because its extra field
      // can differ in length from the one in the central directory.
      const start = localHeader + 30 + bytes.readUInt16LE(localHeader + 26) + bytes.readUInt16LE(localHeader + 28);
      const data = bytes.subarray(start, start + compressedSize);
      // Method 8 is deflate; data of another method is returned as it stands. Decoding as UTF-8
      // suits text entries only.
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}
