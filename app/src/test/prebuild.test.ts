/**
 * @jest-environment node
 */
// Runs `expo prebuild` on a scratch copy of the app and reads what it generated.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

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
