/**
 * @jest-environment node
 */
// The config plugins' own rules, for the build settings no prebuild in the suites covers.
/* eslint-disable @typescript-eslint/no-require-imports */
const { networkSecurityConfig } = require('../../plugins/with-network-security') as {
  /**
   * The cast only gives the required module a type; nothing checks it at run time, so it has to be
   * kept in step with the plugin by hand.
   */
  networkSecurityConfig: (settings: { adminBaseUrl: string; cleartextWebsites: boolean }) => string;
};
const { addReleaseSigning } = require('../../plugins/with-release-signing') as {
  addReleaseSigning: (contents: string) => string;
};
const { releaseProblems } = require('../../plugins/with-release-checks') as {
  releaseProblems: (settings: { variant: string; adminBaseUrl: string; admobAndroidAppId: string }) => string[];
};
const { withLaunchIntentOnce } = require('../../plugins/with-launch-intent') as {
  withLaunchIntentOnce: (contents: string, java: boolean) => string;
};
/* eslint-enable @typescript-eslint/no-require-imports */

// A Java activity (an older template) gets the same guard; a second prebuild adds none.
describe('the launch intent guard', () => {
  // Each source imports only Bundle, so the Intent import has to come from the plugin. The last
  // column is the start of the statement expected in that language.
  test.each([
    ['Kotlin', false, 'import android.os.Bundle\n\nclass MainActivity {\n  override fun onCreate(savedInstanceState: Bundle?) {\n    super.onCreate(null)\n  }\n}\n', 'intent = Intent(intent).setData(null)'],
    ['Java', true, 'import android.os.Bundle;\n\npublic class MainActivity {\n  protected void onCreate(Bundle savedInstanceState) {\n    super.onCreate(null);\n  }\n}\n', 'setIntent(new Intent(getIntent()).setData(null)'],
  ])('%s', (_, java, source, guard) => {
    // The plugin's own output goes through it again and must come back unchanged, as happens when
    // a prebuild runs over an existing project.
    const once = withLaunchIntentOnce(source, java);
    expect(withLaunchIntentOnce(once, java)).toBe(once);
    // The optional semicolon lets one pattern count both the Kotlin and the Java import.
    expect(once.match(/^import android\.content\.Intent;?$/gm)).toHaveLength(1);
    // Needed before the comparison below: a missing guard has index -1, which would also be less
    // than the position of super.onCreate.
    expect(once.indexOf(guard)).toBeGreaterThan(-1);
    // The guard has to run before the superclass sees the intent, so its place in the text matters
    // as well as its presence.
    expect(once.indexOf(guard)).toBeLessThan(once.indexOf('super.onCreate('));
  });
});

describe('network security config', () => {
  // `base` is the attribute's text for all hosts, and `clearHost` the single host exempted from
  // it. Null means no exemption: either the admin server uses https, or clear text is already
  // permitted everywhere.
  test.each([
    ['an http admin server, websites without clear text', 'http://10.0.2.2:8080', false, 'false', '10.0.2.2'],
    ['an http admin server on a LAN host', 'http://192.168.1.20:8080', false, 'false', '192.168.1.20'],
    ['an http admin server, websites with clear text', 'http://10.0.2.2:8080', true, 'true', null],
    ['an https admin server', 'https://admin.orvane.example', false, 'false', null],
    ['an https admin server, websites with clear text', 'https://admin.orvane.example', true, 'true', null],
  ])('%s', (_, adminBaseUrl, cleartextWebsites, base, clearHost) => {
    const xml = networkSecurityConfig({ adminBaseUrl, cleartextWebsites });
    expect(xml).toContain(`<base-config cleartextTrafficPermitted="${base}">`);
    const domains = [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]);
    // The whole list is compared, so an additional exempted host fails as much as a missing one.
    expect(domains).toEqual(clearHost ? [clearHost] : []);
  });
});

describe('release signing', () => {
  // Both build types name the debug key in identical lines, so the plugin has to tell the release
  // block from the debug block.
  const template = [
    'android {',
    '    signingConfigs {',
    '        debug {',
    "            storeFile file('debug.keystore')",
    '        }',
    '    }',
    '    buildTypes {',
    '        debug {',
    '            signingConfig signingConfigs.debug',
    '        }',
    '        release {',
    '            // Caution! In production, you need to generate your own keystore file.',
    '            signingConfig signingConfigs.debug',
    '            minifyEnabled enableMinifyInReleaseBuilds',
    '        }',
    '    }',
    '}',
    '',
  ].join('\n');

  test('the debug build keeps the debug key, the release build takes the upload key; a second run changes nothing', () => {
    const once = addReleaseSigning(`\n${template}`);
    // The template holds this line twice; after the change exactly one may be left.
    expect(once.match(/signingConfig signingConfigs\.debug/g)).toHaveLength(1);
    expect(once).toContain('signingConfig(releaseStoreFile ? signingConfigs.release : null)');
    expect(addReleaseSigning(once)).toBe(once);
  });

  // A template whose release block reads differently must stop the prebuild, not leave the
  // debug key in place unnoticed.
  test('a changed template stops the prebuild', () => {
    // The replaced text includes the start of the minify line, which only the release block has.
    // So the signing line goes from that block alone, and the identical one in the debug block
    // stays as a tempting wrong match.
    expect(() => addReleaseSigning(`\n${template.replace('            signingConfig signingConfigs.debug\n            minify', '            minify')}`)).toThrow(
      /the release build type names no signing config/,
    );
  });
});

describe('production settings', () => {
  // Settings without a problem; the failing cases below override single fields, so each count
  // comes from those fields alone.
  const good = { variant: 'production', adminBaseUrl: 'https://admin.orvane.example', admobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890' };

  // The last column is the number of problems expected. The preview case has the same kinds of
  // values as the last one, yet expects 0, because the rules bind production builds only; the last
  // one expects 2, one for each wrong field.
  test.each([
    ['complete', good, 0],
    ['a preview build with the sample id and http', { variant: 'preview', adminBaseUrl: 'http://10.0.2.2:8080', admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713' }, 0],
    ['an admin address that is no address', { ...good, adminBaseUrl: 'admin.orvane.example' }, 1],
    ['both wrong', { ...good, adminBaseUrl: 'http://x', admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713' }, 2],
  ])('%s', (_, settings, count) => {
    expect(releaseProblems(settings)).toHaveLength(count);
  });
});
