/**
 * @jest-environment node
 */
// The production profile's build: APP_VARIANT=production against an https admin server, with
// its own version name and code.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { appRoot, prebuild, readConfig, type PrebuiltProject } from './prebuild_project';

const PRODUCTION = {
  APP_VARIANT: 'production',
  ADMIN_BASE_URL: 'https://admin.orvane.example',
  APP_VERSION: '2.3.4',
  APP_BUILD_NUMBER: '57',
  APP_LINK_HOSTS: 'shop.orvane.example, WWW.Orvane.Example',
};
/**
 * Refused by a production build and accepted by a development one; both cases are tested below.
 */
const SAMPLE_ADMOB_ID = 'ca-app-pub-3940256099942544~3347511713';

let project: PrebuiltProject;

beforeAll(() => {
  // One prebuild serves the tests that read the generated files, which must therefore leave them
  // unchanged. The limit of 120 seconds replaces Jest's default of 5, too short for a run of the
  // Expo command.
  project = prebuild(PRODUCTION);
}, 120_000);

// When prebuild throws, project is still undefined and the scratch folder is already gone, hence
// the optional call.
afterAll(() => project?.remove());

/**
 * Cuts the release block out of buildTypes by indentation. The search starts at buildTypes because
 * signingConfigs can hold a release block of its own, and it ends at the first brace indented by
 * exactly eight spaces, so deeper blocks stay inside. If the block is not found the result is an
 * empty string, which fails the toContain check of the caller.
 */
function releaseBuildType(gradle: string): string {
  const start = gradle.indexOf('\n        release {', gradle.indexOf('buildTypes {'));
  return gradle.slice(start, gradle.indexOf('\n        }', start));
}

test('the version name and code are APP_VERSION and APP_BUILD_NUMBER, which the installed app reports', () => {
  const gradle = project.read('app/build.gradle');
  // The line breaks on both sides pin the whole line, so 570 or a second value after 57 would not
  // match.
  expect(gradle).toMatch(/\n\s*versionCode 57\n/);
  expect(gradle).toMatch(/\n\s*versionName "2\.3\.4"\n/);
  // The browser preview reads the same figures from the configuration.
  const { status, output } = readConfig(PRODUCTION);
  expect(status).toBe(0);
  // The output is stdout followed by stderr. Parsing from the first brace skips notices printed
  // ahead of the JSON, but text after it would make JSON.parse throw.
  const config = JSON.parse(output.slice(output.indexOf('{'))) as { version: string; extra: { versionCode: number } };
  // toEqual tells 57 from '57', so the build number has to leave the configuration as a number
  // although the setting is a string.
  expect([config.version, config.extra.versionCode]).toEqual(['2.3.4', 57]);
});

test('a build against an https admin server allows no clear text at all', () => {
  const manifest = project.read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  expect(manifest).not.toContain('usesCleartextTraffic');
  const security = project.read('app/src/main/res/xml/network_security_config.xml');
  expect(security).toContain('<base-config cleartextTrafficPermitted="false">');
  expect(security).not.toContain('cleartextTrafficPermitted="true"');
  // Without a closing bracket this also matches <domain-config, so no exception for a single host
  // can slip in beside the base rule.
  expect(security).not.toContain('<domain');
});

test('the release build is signed with the upload key or not at all, never with the debug key', () => {
  const gradle = project.read('app/build.gradle');
  const release = releaseBuildType(gradle);
  // This compares the Gradle source text, not a result of running it: with no store file the
  // expression gives null, which leaves the build unsigned.
  expect(release).toContain('signingConfig(releaseStoreFile ? signingConfigs.release : null)');
  // Checked on the release block alone, since the debug build type may name the debug key
  // elsewhere in the file.
  expect(release).not.toContain('signingConfigs.debug');
  for (const setting of ['ANDROID_UPLOAD_STORE_FILE', 'ANDROID_UPLOAD_STORE_PASSWORD', 'ANDROID_UPLOAD_KEY_ALIAS', 'ANDROID_UPLOAD_KEY_PASSWORD']) {
    expect(gradle).toContain(`releaseSigning('${setting}')`);
  }
  // Without a key a local release build stops instead of producing an upload Play refuses.
  expect(gradle).toMatch(/if \(releasing && !releaseStoreFile && !injected\) \{\n\s*throw new GradleException/);
});

test('R8 and resource shrinking run on release builds, with the keep rules of the libraries that ship none', () => {
  const properties = project.read('gradle.properties');
  expect(properties).toContain('android.enableMinifyInReleaseBuilds=true');
  expect(properties).toContain('android.enableShrinkResourcesInReleaseBuilds=true');
  const rules = project.read('app/proguard-rules.pro');
  for (const rule of ['@android.webkit.JavascriptInterface <methods>;', '-keep class com.ReactNativeBlobUtil.** { *; }', '-keep class com.asterinet.react.tcpsocket.** { *; }']) {
    expect(rules).toContain(rule);
  }
});

// The https links of these hosts open in the app once Android has verified each host.
test('APP_LINK_HOSTS gives the main activity one verified https filter per host', () => {
  const manifest = project.read('app/src/main/AndroidManifest.xml');
  // The end is the first closing activity tag in the manifest, so the slice holds the main
  // activity only while no other activity with a closing tag comes before it.
  const activity = manifest.slice(manifest.indexOf('<activity android:name=".MainActivity"'), manifest.indexOf('</activity>'));
  // With singleTask, a link opened while the app runs reaches the existing activity as a new
  // intent instead of starting a second one.
  expect(activity).toContain('android:launchMode="singleTask"');
  // The lazy group stops at the first closing tag, which keeps neighbouring filters apart. Runs of
  // white space become one space, so indentation does not matter, but the order of elements and
  // attributes does.
  const filters = [...activity.matchAll(/<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, body]) => body.replace(/\s+/g, ' ').trim(),
  );
  // An exact list: a missing, extra or reordered filter fails, and so does a host left in
  // capitals.
  expect(filters).toEqual(
    ['shop.orvane.example', 'www.orvane.example'].map(
      (host) =>
        `<action android:name="android.intent.action.VIEW"/> <data android:scheme="https" android:host="${host}"/> ` +
        '<category android:name="android.intent.category.BROWSABLE"/> <category android:name="android.intent.category.DEFAULT"/>',
    ),
  );
});

describe('settings a build refuses, naming the one to fix', () => {
  // Rows that need the production variant start from the valid PRODUCTION set and spoil one
  // setting; the others pass just the bad one. In the row with localhost the first host is valid,
  // which shows that one bad entry refuses the whole list.
  test.each([
    ['the sample AdMob id', { ...PRODUCTION, ADMOB_ANDROID_APP_ID: SAMPLE_ADMOB_ID }, /ADMOB_ANDROID_APP_ID must be the AdMob app id of this app/],
    ['no AdMob id', { ...PRODUCTION, ADMOB_ANDROID_APP_ID: '' }, /ADMOB_ANDROID_APP_ID must be the AdMob app id of this app/],
    ['a clear-text admin server', { ...PRODUCTION, ADMIN_BASE_URL: 'http://admin.orvane.example' }, /ADMIN_BASE_URL must be an https address for a production build \(it is http:\/\/admin\.orvane\.example\)/],
    ['a version name the update check cannot read', { APP_VERSION: '1.2' }, /APP_VERSION must read major\.minor\.patch/],
    ['a version code of 0', { APP_BUILD_NUMBER: '0' }, /APP_BUILD_NUMBER must be a whole number from 1 to 2100000000/],
    ['an unknown variant', { APP_VARIANT: 'prod' }, /APP_VARIANT must be development, preview or production/],
    ['a clear-text switch that is neither 1 nor 0', { CLEARTEXT_WEBSITES: 'true' }, /CLEARTEXT_WEBSITES must be 1 or 0/],
    ['an address instead of an App Link host', { APP_LINK_HOSTS: 'https://shop.example.com' }, /APP_LINK_HOSTS must be host names separated by commas.*\(https:\/\/shop\.example\.com is not one\)/],
    ['an App Link host with a port', { APP_LINK_HOSTS: 'shop.example.com:8443' }, /APP_LINK_HOSTS must be host names .*\(shop\.example\.com:8443 is not one\)/],
    ['an App Link host of one label', { APP_LINK_HOSTS: 'shop.example.com,localhost' }, /APP_LINK_HOSTS must be host names .*\(localhost is not one\)/],
    ['an App Link host label that ends in a hyphen', { APP_LINK_HOSTS: 'shop-.example.com' }, /APP_LINK_HOSTS must be host names .*\(shop-\.example\.com is not one\)/],
  ])('%s', (_, env, message) => {
    // Evaluating the configuration is enough to trigger a refusal, so these cases need no
    // prebuild.
    const { status, output } = readConfig(env);
    expect(status).not.toBe(0);
    // A command that failed for another reason also has a status other than 0; the message proves
    // that the setting was the cause.
    expect(output).toMatch(message);
  });

  // The profiles in eas.json set only APP_VARIANT; the production one must not configure
  // until the owner's own settings are added.
  test.each([
    ['development', 0],
    ['preview', 0],
    ['production', 1],
  ])('the %s profile of eas.json, with no settings of the owner', (profile, refused) => {
    const eas = JSON.parse(readFileSync(path.join(appRoot, 'eas.json'), 'utf8')) as { build: Record<string, { env: Record<string, string> }> };
    // The sample id overrides the test id that buildEnv would supply, so the production profile
    // meets an id it refuses while the other two accept it.
    const { status, output } = readConfig({ ...eas.build[profile].env, ADMOB_ANDROID_APP_ID: SAMPLE_ADMOB_ID });
    // Folds every failing status, null included, into 1 to match the table.
    expect(status === 0 ? 0 : 1).toBe(refused);
    // The pattern spans line breaks and wants both complaints in one output, AdMob first: the
    // configuration has to report its problems together, not stop at the first.
    if (refused) expect(output).toMatch(/ADMOB_ANDROID_APP_ID must[\s\S]*ADMIN_BASE_URL must be an https address/);
  });

  test('a development build keeps the sample AdMob id and the emulator address', () => {
    // No APP_VARIANT is given, and buildEnv drops the runner's own, so this also covers the
    // default variant.
    const { status, output } = readConfig({ ADMOB_ANDROID_APP_ID: SAMPLE_ADMOB_ID });
    expect(status).toBe(0);
    const config = JSON.parse(output.slice(output.indexOf('{'))) as { extra: { adminBaseUrl: string } };
    expect(config.extra.adminBaseUrl).toBe('http://10.0.2.2:8080');
  });
});
