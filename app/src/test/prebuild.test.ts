/**
 * @jest-environment node
 */
// Runs `expo prebuild` on a scratch copy of the app and reads what it generated.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

const appRoot = path.resolve(__dirname, '../..');
let scratch: string;
let android: string;
let prebuildOutput: string;

function read(relative: string): string {
  return readFileSync(path.join(android, relative), 'utf8');
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvane-prebuild-'));
  cpSync(appRoot, scratch, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|android|ios|\.expo|dist)$/.test(source),
  });
  symlinkSync(path.resolve(appRoot, '../node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: {
      ...process.env,
      CI: '1',
      GOOGLE_SERVICES_JSON: './src/test/fixtures/google-services.json',
      ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000000~0000000000',
    },
    encoding: 'utf8',
  });
  prebuildOutput = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  android = path.join(scratch, 'android');
}, 120_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the Android project carries the app id, the name and the Firebase configuration', () => {
  expect(read('app/build.gradle')).toMatch(/applicationId ['"]com\.my\.orvane\.lake['"]/);
  expect(read('app/src/main/res/values/strings.xml')).toContain('>Orvane Lake<');
  expect(existsSync(path.join(android, 'app/google-services.json'))).toBe(true);
  expect(read('app/build.gradle')).toContain('com.google.gms.google-services');
});

test('the AdMob app id comes from the build setting', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toContain(
    'android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-0000000000000000~0000000000"',
  );
});

test('the AdMob app id is declared once, and the ads plugin has every app id it asks for', () => {
  expect(read('app/src/main/AndroidManifest.xml').match(/com\.google\.android\.gms\.ads\.APPLICATION_ID/g)).toHaveLength(1);
  expect(prebuildOutput).not.toContain('The native Google Mobile Ads SDK will crash');
});

test('the SegUI family is linked with its regular and bold faces', () => {
  const family = read('app/src/main/res/font/xml_seg_ui.xml');
  expect(family).toMatch(/font="@font\/open_sans_regular"[^>]*fontWeight="400"/);
  expect(family).toMatch(/font="@font\/open_sans_bold"[^>]*fontWeight="700"/);
  expect(read('app/src/main/java/com/my/orvane/lake/MainApplication.kt')).toContain('SegUI');
});

test('launch runs in portrait', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toContain('android:screenOrientation="portrait"');
});

test('the manifest declares the link hand-off targets, so the launcher can see their apps', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const scheme of ['tel', 'mailto', 'geo', 'market', 'http', 'https']) {
    expect(queries).toMatch(new RegExp(`<action android:name="android.intent.action.VIEW"/>\\s*<category android:name="android.intent.category.BROWSABLE"/>\\s*<data android:scheme="${scheme}"/>`));
  }
  // A VIEW intent without a scheme: foreign schemes of installed apps.
  expect(queries).toMatch(/<intent>\s*<action android:name="android.intent.action.VIEW"\/>\s*<category android:name="android.intent.category.BROWSABLE"\/>\s*<\/intent>/);
});

test('downloads can ask for the photos and storage permissions', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('android.permission.READ_MEDIA_IMAGES');
  expect(manifest).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
});

test('web pages can be granted the camera, the microphone and the location', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  }
});

// The pixels of a non-interlaced 8-bit RGBA PNG, as the icon script writes it.
function readPng(file: string): { width: number; height: number; pixels: number[][] } {
  const bytes = readFileSync(file);
  const chunks: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9], data[12]]).toEqual([8, 6, 0]);
    }
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4 + 1;
  const pixels: number[][] = [];
  for (let y = 0; y < height; y++) {
    expect(raw[y * stride]).toBe(0);
    for (let x = 0; x < width; x++) pixels.push([...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)]);
  }
  return { width, height, pixels };
}

test('the notification icon is white on transparency in every mipmap density', () => {
  for (const [density, size] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]] as const) {
    const { width, height, pixels } = readPng(path.join(android, `app/src/main/res/mipmap-${density}/ic_launcher_squircle.png`));
    expect([density, width, height]).toEqual([density, size, size]);
    const painted = pixels.filter(([, , , alpha]) => alpha > 0);
    expect(painted.every(([r, g, b]) => r === 255 && g === 255 && b === 255)).toBe(true);
    // A silhouette, neither empty nor a filled square.
    expect(painted.length / pixels.length).toBeGreaterThan(0.2);
    expect(painted.length / pixels.length).toBeLessThan(0.8);
  }
});

test('push messages in the background use the channel and the icon of the app, which may post from Android 13 on', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  expect(manifest).toMatch(
    /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="com\.my\.orvane\.lake" tools:replace="android:value"\/>/,
  );
  expect(manifest).toContain(
    '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@mipmap/ic_launcher_squircle"/>',
  );
  expect(manifest.match(/default_notification_channel_id/g)).toHaveLength(1);
  expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>');
});
