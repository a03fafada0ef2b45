// Whatever version texts the admin server and the package hold, the check decides by the
// numbers in order, raises the dialog only for a readable newer store version, and never fails.
import * as fc from 'fast-check';

import { GetSettingCubit } from '../../cubit/get_setting_cubit';
import { seedSettings } from '../../test/test-utils';
import { getExtendedVersionNumber, installedVersionOf, isOlderThan, storeVersionOf } from './update_check';
import { _maybeShowUpdateDialog, updateDialog } from './update_dialog';

/**
 * The mocked module object itself: the tests write the installed name and build into its fields
 * before they start a check.
 */
const application = jest.requireMock('expo-application') as {
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
};

beforeEach(() => {
  // getExtendedVersionNumber logs each text it splits, which over hundreds of generated runs would
  // flood the output.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

interface Version {
  parts: number[];
  build: number | null;
}

// Small numbers, so that equal names and equal parts come up often.
const version: fc.Arbitrary<Version> = fc.record({
  parts: fc.array(fc.nat({ max: 12 }), { minLength: 3, maxLength: 5 }),
  build: fc.option(fc.nat({ max: 12 })),
});
const nameOf = (v: Version) => v.parts.join('.');
/**
 * Parts 1, 0, 3 with build 7 give "1.0.3+7"; with a null build they give "1.0.3".
 */
const storeTextOf = (v: Version) => (v.build === null ? nameOf(v) : `${nameOf(v)}+${v.build}`);

// Lexicographic over the first three parts; the builds count only between equal names, and only
// when the store names one.
function expectedOlder(installed: Version, installedBuild: number, store: Version): boolean {
  // The first unequal part decides: 1.2.0 against 1.10.0 stops at the second part, where 2 < 10
  // gives true. Fourth and fifth parts are generated but have no say here.
  for (let i = 0; i < 3; i += 1) {
    if (installed.parts[i] !== store.parts[i]) return installed.parts[i] < store.parts[i];
  }
  return store.build !== null && installedBuild < store.build;
}

/**
 * A necessary condition, not an exact one: "1.+2.3" matches, yet storeVersionOf cuts it at the "+"
 * and rejects the rest. The tests therefore conclude from "was read" to "matches" and not the
 * other way round.
 */
const READABLE_STORE_TEXT = /^[+-]?[0-9]+(\.[+-]?[0-9]+){2,}(\+[+-]?[0-9]+)?$/;

// Version-like texts and texts of any kind.
const anyVersionText = fc.oneof(
  fc.string(),
  version.map(storeTextOf),
  fc.array(fc.oneof(fc.nat().map(String), fc.string({ maxLength: 3 })), { maxLength: 5 }).map((pieces) => pieces.join('.')),
  fc.tuple(version.map(storeTextOf), fc.constantFrom('+', '.', '+1+2', ' ', '.x', '-')).map(([text, tail]) => text + tail),
);

test('a readable pair is compared part by part, then by build', () => {
  fc.assert(
    fc.property(version, fc.nat({ max: 12 }), version, (installed, build, store) => {
      const result = isOlderThan(installedVersionOf(nameOf(installed), String(build)), storeVersionOf(storeTextOf(store)));
      expect(result).toBe(expectedOlder(installed, build, store));
    }),
    { numRuns: 1000 },
  );
});

test('no version is older than itself, and of two readable versions at most one is older', () => {
  fc.assert(
    fc.property(version, fc.nat({ max: 12 }), fc.nat({ max: 12 }), version, (a, buildA, buildB, b) => {
      // The same name and build on both sides, so the comparison falls through to build < build,
      // which is false.
      const self = storeVersionOf(`${nameOf(a)}+${buildA}`);
      expect(isOlderThan(installedVersionOf(nameOf(a), String(buildA)), self)).toBe(false);
      const aOlder = isOlderThan(installedVersionOf(nameOf(a), String(buildA)), storeVersionOf(`${nameOf(b)}+${buildB}`));
      const bOlder = isOlderThan(installedVersionOf(nameOf(b), String(buildB)), storeVersionOf(`${nameOf(a)}+${buildA}`));
      // Both store texts carry a build, so equal names are settled by it: 1.0.2 with builds 5 and
      // 6 makes the first older and not the second. With equal builds too, neither is older, hence
      // "at most one".
      expect(aOlder && bOlder).toBe(false);
    }),
  );
});

test('any text reads as a version or fails with a format error', () => {
  fc.assert(
    fc.property(anyVersionText, (text) => {
      try {
        const read = storeVersionOf(text);
        // isSafeInteger also turns down NaN, so a part that slipped past the digit check would
        // show up here.
        expect(read.parts.every(Number.isSafeInteger)).toBe(true);
        expect(READABLE_STORE_TEXT.test(text)).toBe(true);
      } catch (error) {
        // A failed expectation inside the try lands here as well. Its error does not carry this
        // name, so the run still fails.
        expect((error as Error).name).toBe('FormatException');
      }
      try {
        // The raw text goes in with its build part still attached: "1.0.3+7" leaves the piece
        // "3+7", which is no number, and must end in the same kind of error.
        getExtendedVersionNumber(text);
      } catch (error) {
        expect((error as Error).name).toBe('FormatException');
      }
    }),
    { numRuns: 500 },
  );
});

test('the check never fails, and only a readable newer store version raises the dialog', async () => {
  await fc.assert(
    fc.asyncProperty(anyVersionText, anyVersionText, fc.oneof(fc.nat().map(String), fc.string({ maxLength: 3 })), async (store, name, build) => {
      // The dialog flag lives in a module-level object, so a dialog raised by one generated run
      // would otherwise still be visible in the next.
      updateDialog.reset();
      application.nativeApplicationVersion = name;
      application.nativeBuildVersion = build;
      const settings = new GetSettingCubit();
      seedSettings(settings, { app_force_update: '1', android_app_version: store });
      // Resolving matters even when the dialog is raised: the promise behind the dialog never
      // settles, so a check that awaited it would hang here.
      await expect(_maybeShowUpdateDialog(settings)).resolves.toBeUndefined();
      // One direction only: a visible dialog must be justified. That a newer version does raise it
      // is left to the next test.
      if (updateDialog.visible) {
        expect(READABLE_STORE_TEXT.test(store)).toBe(true);
        expect(isOlderThan(installedVersionOf(name, build), storeVersionOf(store))).toBe(true);
      }
    }),
    { numRuns: 150 },
  );
  updateDialog.reset();
});

test('with readable versions the dialog appears exactly when the store version is newer', async () => {
  await fc.assert(
    fc.asyncProperty(version, fc.nat({ max: 12 }), version, async (installed, build, store) => {
      updateDialog.reset();
      application.nativeApplicationVersion = nameOf(installed);
      application.nativeBuildVersion = String(build);
      const settings = new GetSettingCubit();
      seedSettings(settings, { app_force_update: '1', android_app_version: storeTextOf(store) });
      await _maybeShowUpdateDialog(settings);
      // Compared with the test's own ordering rather than isOlderThan, so a mistake there cannot
      // confirm itself.
      expect(updateDialog.visible).toBe(expectedOlder(installed, build, store));
    }),
    { numRuns: 150 },
  );
  updateDialog.reset();
});
