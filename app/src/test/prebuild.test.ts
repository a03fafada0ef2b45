/**
 * @jest-environment node
 */
// Runs `expo prebuild` on a scratch copy of the app and reads what it generated.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readPng, readZipEntry } from './prebuild_project';

/**
 * This file sits in app/src/test, so two levels up is the app folder. Sources that prebuild does
 * not generate, such as package.json and the launcher artwork, are read from here; generated files
 * are read through `read` or `android`.
 */
const appRoot = path.resolve(__dirname, '../..');
/**
 * These three are set once in beforeAll and then only read, so the tests share a single prebuild
 * run and do not depend on each other's order.
 */
let scratch: string;
let android: string;
let prebuildOutput: string;

/**
 * Takes a path relative to the generated android folder. It works only after beforeAll has set
 * `android`; a file that was not generated makes readFileSync throw, which fails the calling test.
 */
function read(relative: string): string {
  return readFileSync(path.join(android, relative), 'utf8');
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvane-prebuild-'));
  cpSync(appRoot, scratch, {
    recursive: true,
    // cpSync asks this for each path, and a refused folder is skipped with all its contents. The
    // pattern is anchored at the end, so it tests the last path segment at any depth:
    // `app/android` is left out, `app/src/android_links.ts` would be copied. Leaving out an
    // existing android folder makes prebuild generate the project from nothing.
    filter: (source) => !/[/\\](node_modules|android|ios|\.expo|dist|web-build)$/.test(source),
  });
  // The packages are installed one level above the app, where the scratch copy would not find
  // them. A link avoids copying them, and the recursive removal in afterAll deletes the link, not
  // the packages behind it.
  symlinkSync(path.resolve(appRoot, '../node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // The command runs in the scratch folder, so the real app folder gets no generated project. It
  // inherits this process's environment: the two values below override what is set there, while
  // the tests of defaults, such as the one without APP_LINK_HOSTS, need their variables to be
  // unset.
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
  // Both streams are kept because later tests look for warnings that must be absent, whichever
  // stream they would be printed to.
  prebuildOutput = `${result.stdout}${result.stderr}`;
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as a failure too. Throwing here puts the command's output in the test report instead of a
  // string of missing-file errors.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  android = path.join(scratch, 'android');
}, 120_000);

afterAll(() => {
  // afterAll also runs when beforeAll has thrown. The guard covers the case where not even the
  // folder was made, and a failed prebuild is still cleaned up.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the Android project carries the app id, the name and the Firebase configuration', () => {
  expect(read('app/build.gradle')).toMatch(/applicationId ['"]com\.my\.orvane\.lake['"]/);
  expect(read('app/src/main/res/values/strings.xml')).toContain('>Orvane Lake<');
  expect(existsSync(path.join(android, 'app/google-services.json'))).toBe(true);
  expect(read('app/build.gradle')).toContain('com.google.gms.google-services');
});

test('the AdMob app id comes from the build setting', () => {
  // The id is the one passed to prebuild in beforeAll, so the two strings must change together.
  expect(read('app/src/main/AndroidManifest.xml')).toContain(
    'android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-0000000000000000~0000000000"',
  );
});

// Left at the library's default, the SDK measured the app from launch, before consent.
test('app measurement waits for the SDK initialisation, which follows consent', () => {
  // `tools:replace` makes the app's value win when the manifests are merged; a differing value
  // from a library would otherwise be a merge error.
  expect(read('app/src/main/AndroidManifest.xml')).toContain(
    '<meta-data android:name="com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT" android:value="true" tools:replace="android:value"/>',
  );
});

test('the AdMob app id is declared once, and the ads plugin has every app id it asks for', () => {
  // A global match returns null when nothing is found, and toHaveLength fails on null, so this
  // rejects a missing declaration as well as a second one.
  expect(read('app/src/main/AndroidManifest.xml').match(/com\.google\.android\.gms\.ads\.APPLICATION_ID/g)).toHaveLength(1);
  expect(prebuildOutput).not.toContain('The native Google Mobile Ads SDK will crash');
});

test('the SegUI family is linked with its regular and bold faces', () => {
  const family = read('app/src/main/res/font/xml_seg_ui.xml');
  // `[^>]*` cannot leave the element, so the weight must belong to this very font and not to the
  // next one in the family.
  expect(family).toMatch(/font="@font\/open_sans_regular"[^>]*fontWeight="400"/);
  expect(family).toMatch(/font="@font\/open_sans_bold"[^>]*fontWeight="700"/);
  expect(read('app/src/main/java/com/my/orvane/lake/MainApplication.kt')).toContain('SegUI');
});

test('without APP_LINK_HOSTS no web address opens the app', () => {
  expect(read('app/src/main/AndroidManifest.xml')).not.toContain('android:autoVerify');
});

test('launch runs in portrait', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toContain('android:screenOrientation="portrait"');
});

test('the manifest declares the link hand-off targets, so the launcher can see their apps', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  // The capture stops at the first closing tag. Without a queries block the text is empty, so the
  // expectations below fail with a readable message instead of a TypeError.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const scheme of ['tel', 'mailto', 'geo', 'market', 'http', 'https']) {
    // Backslashes are doubled because the pattern is built from a template string: `\\s*` reaches
    // RegExp as `\s*`. The scheme must follow the action and the category in this order, with
    // nothing but white space between them.
    expect(queries).toMatch(new RegExp(`<action android:name="android.intent.action.VIEW"/>\\s*<category android:name="android.intent.category.BROWSABLE"/>\\s*<data android:scheme="${scheme}"/>`));
  }
  // A VIEW intent without a scheme: foreign schemes of installed apps.
  expect(queries).toMatch(/<intent>\s*<action android:name="android.intent.action.VIEW"\/>\s*<category android:name="android.intent.category.BROWSABLE"\/>\s*<\/intent>/);
});

// Without them the library finds no camera app for an input with `capture` from Android 11 on.
test('the manifest declares the camera capture intents that a file input with capture starts', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const action of ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE']) {
    // The action's dots are escaped so that they match literally. Since the closing intent tag
    // must follow at once, an entry narrowed by a category or a data element would not count.
    expect(queries).toMatch(new RegExp(`<intent>\\s*<action android:name="${action.replace(/\./g, '\\.')}"/>\\s*</intent>`));
  }
});

/**
 * Attributes an element lacks are undefined here. `maxSdk` stays text, as it is compared and
 * printed but not calculated with.
 */
interface PermissionEntry {
  name: string;
  maxSdk?: string;
  node?: string;
  replace?: string;
}

/**
 * Reads the permission elements with a pattern instead of an XML parser. `[^>]*?` also spans line
 * breaks, so elements written over several lines are found. For example, an element with the name
 * android.permission.CAMERA and a maxSdkVersion of 30 gives name `CAMERA`, maxSdk `30` and the
 * other two fields undefined.
 */
function permissionsOf(manifest: string): PermissionEntry[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => {
    const value = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    // Only the platform's prefix is cut off. A permission with another prefix keeps its full name
    // and so cannot be confused with a platform one.
    return {
      name: (value('android:name') ?? '').replace('android.permission.', ''),
      maxSdk: value('android:maxSdkVersion'),
      node: value('tools:node'),
      replace: value('tools:replace'),
    };
  });
}

// The manifests the libraries bring: their own, and those of the archives they bundle (Notifee
// ships its core as an .aar in a local Maven folder).
function libraryManifests(): [string, string][] {
  // The list starts from the dependencies named in package.json; development dependencies and
  // packages that come in through others are not looked at.
  const dependencies = Object.keys((JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  const found: [string, string][] = [];
  for (const dependency of dependencies) {
    const android = path.join(appRoot, '../node_modules', dependency, 'android');
    const own = path.join(android, 'src/main/AndroidManifest.xml');
    // The first item of each pair is a label for error messages; an archive's label adds its file
    // name, so a conflict can be traced to the exact source.
    if (existsSync(own)) found.push([dependency, readFileSync(own, 'utf8')]);
    // `android` here is the library's folder and hides the module's variable of the same name.
    if (!existsSync(path.join(android, 'libs'))) continue;
    // The recursive listing gives paths relative to libs, which is what reaches an archive several
    // folders deep in a Maven layout.
    for (const file of readdirSync(path.join(android, 'libs'), { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.aar')) continue;
      const manifest = readZipEntry(path.join(android, 'libs', file), 'AndroidManifest.xml');
      if (manifest !== null) found.push([`${dependency} (${path.basename(file)})`, manifest]);
    }
  }
  return found;
}

// The manifest merger's outcome for permissions: the app's declarations win, a library's
// declaration is dropped where the app removes it, and a bound that differs from a library's
// is a merge error unless the app's entry replaces it.
function mergedPermissions(): string[] {
  const own = permissionsOf(read('app/src/main/AndroidManifest.xml'));
  // Keyed by short name, so a library's entry can be looked up against the app's. Removal entries
  // are kept apart because they declare nothing themselves.
  const merged = new Map(own.filter((entry) => entry.node !== 'remove').map((entry) => [entry.name, entry]));
  const removed = new Set(own.filter((entry) => entry.node === 'remove').map((entry) => entry.name));
  for (const [dependency, manifest] of libraryManifests()) {
    for (const entry of permissionsOf(manifest)) {
      // This comes before the comparison, so a removed permission can neither enter the result nor
      // raise a bound conflict.
      if (removed.has(entry.name)) continue;
      // The first library to bring a permission the app lacks adds it to the map, and later
      // libraries are then compared with that entry. If the app bounds a permission to 28 and a
      // library sets no bound, `28` and undefined differ: with tools:replace on the app's entry
      // the 28 stays, without it the function throws.
      const ours = merged.get(entry.name);
      if (!ours) merged.set(entry.name, entry);
      else if (ours.maxSdk !== entry.maxSdk && ours.replace !== 'android:maxSdkVersion') {
        throw new Error(`${dependency} declares ${entry.name} with maxSdkVersion ${entry.maxSdk}, the app without tools:replace`);
      }
    }
  }
  // The bound becomes part of the text, so losing or changing it fails the comparison just as a
  // new permission does. Sorting makes the result independent of the order in which manifests were
  // read.
  return [...merged.values()].map((entry) => (entry.maxSdk ? `${entry.name} up to ${entry.maxSdk}` : entry.name)).sort();
}

test('the release manifest holds exactly the permissions the app uses, storage only up to Android 9', () => {
  // The removals are compared as an exact list, so dropping one fails here even if no installed
  // library currently brings that permission.
  expect(permissionsOf(read('app/src/main/AndroidManifest.xml')).filter((entry) => entry.node === 'remove').map((entry) => entry.name).sort()).toEqual(
    [
      'ACCESS_NOTIFICATION_POLICY',
      'CHANGE_NETWORK_STATE',
      'DOWNLOAD_WITHOUT_NOTIFICATION',
      'FOREGROUND_SERVICE',
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'RECEIVE_BOOT_COMPLETED',
      'SCHEDULE_EXACT_ALARM',
    ],
  );
  // With the libraries' manifests merged in (their normal permissions: the network state for
  // the connectivity monitor, wake locks for Firebase Messaging).
  expect(mergedPermissions()).toEqual([
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_NETWORK_STATE',
    'ACCESS_WIFI_STATE',
    'BROADCAST_CLOSE_SYSTEM_DIALOGS up to 30',
    'CAMERA',
    'INTERNET',
    'MODIFY_AUDIO_SETTINGS',
    'POST_NOTIFICATIONS',
    'RECORD_AUDIO',
    'VIBRATE',
    'WAKE_LOCK',
    'WRITE_EXTERNAL_STORAGE up to 28',
  ]);
});

// Notifee's core declared a foreground service, which Play asks a declaration for.
test('no library brings a foreground service into the release manifest', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  // The pattern expects the name directly followed by the removal marker, which is how the
  // generated manifest writes these elements.
  const removed = new Set([...manifest.matchAll(/<service android:name="([^"]+)" tools:node="remove"\/>/g)].map(([, name]) => name));
  const foreground = libraryManifests().flatMap(([, library]) =>
    [...library.matchAll(/<service\b[^>]*?android:name="([^"]+)"[^>]*?android:foregroundServiceType=/g)].map(([, name]) => name),
  );
  // Shows that the scan really finds services inside the archives. If it found none, the next
  // expectation would compare two empty lists and pass without testing anything.
  expect(foreground).toContain('app.notifee.core.ForegroundService');
  expect(foreground.filter((name) => !removed.has(name))).toEqual([]);
});

test('the development tools keep their overlay permission in debug builds only', () => {
  // The main manifest goes into all build types, while the one under debug is merged into debug
  // builds alone.
  expect(read('app/src/main/AndroidManifest.xml')).not.toContain('SYSTEM_ALERT_WINDOW');
  expect(read('app/src/debug/AndroidManifest.xml')).toContain('<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>');
});

test('web pages can be granted the camera, the microphone and the location', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    // The element must close right after the name, so a permission limited by maxSdkVersion would
    // not pass.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  }
});

// The app's night mode would recreate an activity that did not handle uiMode (and restart the
// whole React tree); handled in place, it must still reach the web views' colour scheme.
test('the night mode the app sets reaches the web views without recreating the activity', () => {
  // Takes the whole opening tag of the activity. The word boundaries in the next check let uiMode
  // stand anywhere in the list of values separated by bars.
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(read('app/src/main/AndroidManifest.xml'))?.[0] ?? '';
  expect(activity).toMatch(/android:configChanges="[^"]*\buiMode\b/);
  const code = read('app/src/main/java/com/my/orvane/lake/MainActivity.kt');
  // The order inside the method is part of the check: the superclass handles the change first,
  // then the configuration is sent down the window's view tree, where the web views are.
  expect(code).toMatch(
    /class MainActivity : ReactActivity\(\) \{[\s\S]*override fun onNightModeChanged\(mode: Int\) \{\n\s*super\.onNightModeChanged\(mode\)\n\s*window\.decorView\.dispatchConfigurationChanged\(resources\.configuration\)\n\s*\}/,
  );
  // The pattern above would also accept a file with the method inserted twice, which Kotlin
  // refuses to compile; the count rules that out.
  expect(code.match(/onNightModeChanged\(mode: Int\)/g)).toHaveLength(1);
});

// A rebuilt activity (font size, language) and a start from Recents carry the intent that first
// started the app: its App Link and its notification opened a second time.
test('a rebuilt activity and one started from Recents drop the address and extras of the intent they are given', () => {
  const code = read('app/src/main/java/com/my/orvane/lake/MainActivity.kt');
  expect(code).toMatch(/^import android\.content\.Intent$/m);
  // The body ends at the first closing brace indented by exactly two spaces. Braces of inner
  // blocks are indented further, so they do not cut it short.
  const onCreate = /override fun onCreate\(savedInstanceState: Bundle\?\) \{([\s\S]*?)\n  \}/.exec(code)?.[1] ?? '';
  // A saved state means the activity is being rebuilt, and the flag marks a start from Recents.
  // The cast on null is needed because replaceExtras has one overload for an Intent and one for a
  // Bundle.
  const dropped = onCreate.indexOf(
    'if (savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {\n      intent = Intent(intent).setData(null).replaceExtras(null as Bundle?)\n    }',
  );
  // indexOf gives -1 for missing text, and -1 would pass the order check below, so presence has to
  // be established first.
  expect(dropped).toBeGreaterThan(-1);
  // Before React Native starts, which reads the intent for the starting link.
  expect(dropped).toBeLessThan(onCreate.indexOf('super.onCreate('));
});

test('the notification icon is white on transparency in every mipmap density', () => {
  // The sizes are 24 dp at the density factors 1, 1.5, 2, 3 and 4.
  for (const [density, size] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]] as const) {
    const { width, height, pixels } = readPng(path.join(android, `app/src/main/res/mipmap-${density}/ic_launcher_squircle.png`));
    // The density is put into the compared array so that a failure says which icon is wrong.
    expect([density, width, height]).toEqual([density, size, size]);
    // Fully transparent pixels are left out, as their stored colour is not visible.
    const painted = pixels.filter(([, , , alpha]) => alpha > 0);
    expect(painted.every(([r, g, b]) => r === 255 && g === 255 && b === 255)).toBe(true);
    // A silhouette, neither empty nor a filled square.
    expect(painted.length / pixels.length).toBeGreaterThan(0.2);
    expect(painted.length / pixels.length).toBeLessThan(0.8);
  }
});

test('push messages in the background use the channel and the icon of the app, which may post from Android 13 on', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  // An XML prefix must be declared before use, so the `tools:replace` checked next depends on this
  // namespace.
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

describe('release readiness of the default (development) build', () => {
  test('the version name and code default to 1.0.0 and 1', () => {
    const gradle = read('app/build.gradle');
    // The line break after the number keeps a version code such as 10 from matching.
    expect(gradle).toMatch(/\n\s*versionCode 1\n/);
    expect(gradle).toMatch(/\n\s*versionName "1\.0\.0"\n/);
  });

  test('SDK levels, Hermes and the new architecture', () => {
    const properties = read('gradle.properties');
    for (const line of ['android.minSdkVersion=24', 'android.compileSdkVersion=36', 'android.targetSdkVersion=36', 'hermesEnabled=true', 'newArchEnabled=true']) {
      // Whole lines are compared, so a longer value that merely starts the same, or a
      // commented-out line, does not pass.
      expect(properties.split('\n')).toContain(line);
    }
    expect(read('gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-9.3.1-bin.zip');
  });

  // The Gradle plugin's own build pins a toolchain resolver Gradle 9 cannot load; the patch
  // in patches/ must be applied, or a machine without JDK 17 stops at configuration.
  test('the React Native Gradle plugin resolves toolchains with a resolver Gradle 9 loads', () => {
    // This reads the installed package, not the generated project, so it depends on how
    // node_modules was installed and not on prebuild.
    const settings = readFileSync(path.join(appRoot, '../node_modules/@react-native/gradle-plugin/settings.gradle.kts'), 'utf8');
    expect(settings).toContain('id("org.gradle.toolchains.foojay-resolver-convention").version("1.0.0")');
  });

  test('an http admin server in a development build: websites may use clear text; debug builds allow it for Metro', () => {
    expect(read('app/src/main/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Here the element stays open for child elements, while the debug variants below close it at
    // once. The two strings therefore cannot match each other's form.
    expect(read('app/src/main/res/xml/network_security_config.xml')).toContain('<base-config cleartextTrafficPermitted="true">');
    for (const sourceSet of ['debug', 'debugOptimized']) {
      expect(read(`app/src/${sourceSet}/res/xml/network_security_config.xml`)).toContain('<base-config cleartextTrafficPermitted="true"/>');
    }
  });

  test('the launcher icon is adaptive with a monochrome layer, and round where the launcher asks', () => {
    expect(read('app/src/main/AndroidManifest.xml')).toMatch(/android:icon="@mipmap\/ic_launcher" android:roundIcon="@mipmap\/ic_launcher_round"/);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(icon).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of ['ic_launcher.webp', 'ic_launcher_round.webp', 'ic_launcher_foreground.webp', 'ic_launcher_background.webp', 'ic_launcher_monochrome.webp', 'ic_launcher_squircle.png']) {
        expect([density, existsSync(path.join(android, `app/src/main/res/mipmap-${density}`, file))]).toEqual([density, true]);
      }
    }
  });

  test('the launcher artwork keeps the logo inside the safe zone, and the monochrome layer is its white silhouette', () => {
    const foreground = readPng(path.join(appRoot, 'assets/icons/launcher/foreground.png'));
    const monochrome = readPng(path.join(appRoot, 'assets/icons/launcher/monochrome.png'));
    // The pixel arithmetic below uses 1024 as the row length, so the width has to be checked
    // before it.
    expect([foreground.width, monochrome.width]).toEqual([1024, 1024]);
    // Every launcher mask keeps the 66 dp circle in the middle of the 108 dp layer.
    const safeRadius = (33 / 108) * 1024;
    let painted = 0;
    let farthest = 0;
    let silhouetteMismatches = 0;
    foreground.pixels.forEach(([, , , alpha], i) => {
      // Counted before the early return, so a pixel painted in the monochrome layer but
      // transparent in the foreground is a mismatch too.
      if (monochrome.pixels[i][3] !== alpha) silhouetteMismatches += 1;
      if (alpha === 0) return;
      painted += 1;
      // Pixels lie row by row, so index 524988 is column 700 of row 512. Adding 0.5 takes the
      // pixel's centre and 512 is the canvas centre, which gives offsets of 188.5 and 0.5 and a
      // distance of about 188.5, inside the safe radius of about 312.9.
      farthest = Math.max(farthest, Math.hypot((i % 1024) + 0.5 - 512, Math.floor(i / 1024) + 0.5 - 512));
    });
    expect(farthest).toBeLessThan(safeRadius);
    expect(silhouetteMismatches).toBe(0);
    // An empty image would leave `farthest` at 0 and pass the radius check; this lower bound on
    // the painted share excludes it.
    expect(painted / foreground.pixels.length).toBeGreaterThan(0.05);
    expect(monochrome.pixels.every(([r, g, b, a]) => a === 0 || (r === 255 && g === 255 && b === 255))).toBe(true);
  });

  test('the native splash shows the logo on the white of the app\'s splash view', () => {
    const styles = read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(read('app/src/main/res/values/colors.xml')).toContain('<color name="splashscreen_background">#FFFFFF</color>');
    expect(existsSync(path.join(android, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(true);
    // The three alpha values below belong to the first pixel, the last one and the middle one. The
    // middle index needs an even width and height: in a 4 by 4 image it is 2 * 4 + 2 = 10, while
    // odd sides could give a fraction and no pixel.
    const logo = readPng(path.join(appRoot, 'assets/icons/launcher/splash.png'));
    // Transparent outside the disc, so the splash colour shows in the corners.
    expect([logo.pixels[0][3], logo.pixels[logo.pixels.length - 1][3], logo.pixels[(logo.height / 2) * logo.width + logo.width / 2][3]]).toEqual([0, 0, 255]);
  });

  test('backup is off and a device transfer copies nothing, so no session cookie leaves the phone', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out and checked by itself, so an exclusion in one cannot stand in for
      // a missing one in the other. A missing section gives an empty text, which fails at the
      // first domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']) {
        expect(body).toContain(`<exclude domain="${domain}" path="."/>`);
      }
      // An empty text would pass this check alone; it counts because the exclusions were found in
      // the same text before.
      expect(body).not.toContain('<include');
    }
  });

  test('prebuild reports no missing notification icon', () => {
    expect(prebuildOutput).not.toContain('necessary to set the notification icon');
  });
});
