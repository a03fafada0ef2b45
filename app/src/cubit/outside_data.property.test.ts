// Whatever the admin server sends, the stores end in one of their declared states, nothing
// escapes, and no record or list is taken over in part.
import * as fc from 'fast-check';

import { GetSettingModel } from '../data/model/get_setting_model';
import { captureLogs, setAdminBaseUrl, startTestServer, type TestServer } from '../test/http_server';
import * as constants from '../utils/constants';
import {
  GetOnboardingCubit,
  GetOnboardingError,
  GetOnboardingStateSuccess,
} from './get_onboarding_cubit';
import {
  FormatException,
  GetSettingCubit,
  GetSettingStateInSussess,
  hexToColor,
  processWideSettingsOf,
} from './get_setting_cubit';

/**
 * Shared by all properties that fetch. Each run replaces the handler, so a fetch must be awaited
 * before the next body is served.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  setAdminBaseUrl(server.url);
});
afterAll(() => server.close());

/**
 * Each of these runs costs a request to the test server. The colour properties at the end need
 * none and run 300 or 500 cases.
 */
const RUNS = { numRuns: 60 };

interface Body {
  contentType: string;
  text: string;
}

/**
 * Answers with status 200 on any path, so whatever goes wrong in a run comes from the body or its
 * content type.
 */
function serve(body: Body) {
  server.setHandler((_, response) => {
    response.writeHead(200, { 'content-type': body.contentType });
    response.end(body.text);
  });
}

const jsonBody = (value: unknown): Body => ({ contentType: 'application/json', text: JSON.stringify(value) });

// Any body at all: JSON of any shape, JSON-looking text, and text under any content type.
const anyBody = (envelope: fc.Arbitrary<unknown>): fc.Arbitrary<Body> =>
  fc.oneof(
    fc.jsonValue().map(jsonBody),
    envelope.map(jsonBody),
    fc.record({
      contentType: fc.constantFrom('application/json', 'text/html', 'text/plain; charset=utf-8', 'application/problem+json'),
      text: fc.oneof(fc.string(), fc.json(), fc.constantFrom('', '{', '{"error":false,"data":', 'null', '[]')),
    }),
  );

/**
 * Keys that take a boolean or null. Any other type, even "1" or 1, empties the whole record.
 */
const BOOLEAN_KEYS = [
  'pull_to_refresh', 'onboarding_screen', 'exit_popup_screen', 'admob_ad_status', 'banner_ad_status',
  'interstitial_ad_status', 'hide_footer', 'hide_header', 'demo_mode',
];
/**
 * These two are on for the text "1" and off for anything else. No value of theirs can spoil the
 * record, which is why the generator of wrong records never picks them.
 */
const ONE_SWITCH_KEYS = ['app_drawer', 'show_bottom_navigation'];
/**
 * Taken from the model itself, so a field added to toJson joins the tests without a change here.
 */
const SETTING_KEYS = Object.keys(GetSettingModel.empty().toJson());
/**
 * Whatever is in neither list above counts as text. A new boolean field has to be added to
 * BOOLEAN_KEYS, or it would be sent texts and the record would be refused.
 */
const TEXT_KEYS = SETTING_KEYS.filter((key) => !BOOLEAN_KEYS.includes(key) && !ONE_SWITCH_KEYS.includes(key));

/**
 * fc.option mixes in null, which the text and boolean keys accept as "no value".
 */
const valueFor = (key: string): fc.Arbitrary<unknown> => {
  if (BOOLEAN_KEYS.includes(key)) return fc.option(fc.boolean());
  if (ONE_SWITCH_KEYS.includes(key)) return fc.oneof(fc.constant('1'), fc.jsonValue());
  return fc.option(fc.oneof(fc.string(), fc.constantFrom('1', '#FF8800', 'https://site.test/', '1.0.3+7')));
};

// A settings object the app must take over completely: every present key correctly typed.
const wellTypedSettings = fc.record(
  Object.fromEntries(SETTING_KEYS.map((key) => [key, valueFor(key)])),
  { requiredKeys: [] },
) as fc.Arbitrary<Record<string, unknown>>;

/**
 * Never yields null, since null is a correct value for these keys and the record would then not be
 * refused. The boolean keys also get near misses such as "true" and 0.
 */
const wrongValueFor = (key: string): fc.Arbitrary<unknown> =>
  BOOLEAN_KEYS.includes(key)
    ? fc.oneof(fc.constantFrom('1', 1, 'true', 0), fc.array(fc.boolean()), fc.object())
    : fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string()), fc.object());

// A settings object with exactly one wrongly typed key among the checked ones.
const settingsWithOneWrongKey = fc
  .tuple(wellTypedSettings, fc.constantFrom(...TEXT_KEYS, ...BOOLEAN_KEYS))
  .chain(([settings, key]) => wrongValueFor(key).map((wrong) => ({ ...settings, [key]: wrong })));

/**
 * Each call uses a new cubit, so no state carries over from the run before. The process-wide
 * settings do carry over.
 */
async function fetchSettings(body: Body) {
  serve(body);
  const cubit = new GetSettingCubit();
  await captureLogs(() => cubit.getSetting());
  return cubit;
}

/**
 * Reads the module's exported bindings at the moment of the call. Values copied once at import
 * would not follow what a later fetch sets.
 */
function processWideValues() {
  return {
    appForceUpdate: constants.appForceUpdate,
    websiteUrl: constants.websiteUrl,
    shareAppText: constants.shareAppText,
    isDualWebsite: constants.isDualWebsite,
    appStoreLink: constants.appStoreLink,
    interstitialAdUnitId: constants.interstitialAdUnitId,
    bannerAdUnitId: constants.bannerAdUnitId,
    appOpenAdUnitId: constants.appOpenAdUnitId,
  };
}

// What the record must hold for a key, read from the sent value.
function expectedField(key: string, sent: unknown): unknown {
  // A sent 1 or true is expected to read as off; only the text counts.
  if (ONE_SWITCH_KEYS.includes(key)) return sent === '1';
  // A key that was not sent is undefined here and must be stored as null.
  return sent ?? null;
}

describe('the settings record', () => {
  test('any body: success with the empty record or the whole sent one, and the process-wide values from it', async () => {
    const envelope = fc.record(
      { error: fc.oneof(fc.constant(false), fc.jsonValue()), data: fc.oneof(wellTypedSettings, settingsWithOneWrongKey, fc.jsonValue()) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(anyBody(envelope), async (body) => {
        const cubit = await fetchSettings(body);
        // A broken body does not lead to the error state: the fetch succeeds with the empty record
        // instead.
        expect(cubit.state).toBeInstanceOf(GetSettingStateInSussess);
        const { setting } = cubit.state as GetSettingStateInSussess;
        const empty = GetSettingModel.empty().toJson();
        const record = setting.toJson();
        // An empty record may come from a refused body or from data without any values, so only a
        // record that holds something can be traced back to what was sent.
        if (JSON.stringify(record) !== JSON.stringify(empty)) {
          // Parsing cannot fail at this point, because a record that holds something can only come
          // from valid JSON with a "data" object.
          const sent = (JSON.parse(body.text) as { data: Record<string, unknown> }).data;
          expect(record).toEqual(GetSettingModel.fromJson(sent).toJson());
        }
        expect(processWideValues()).toEqual(processWideSettingsOf(setting));
      }),
      RUNS,
    );
  });

  test('a correctly typed record is taken over key by key', async () => {
    await fc.assert(
      fc.asyncProperty(wellTypedSettings, async (data) => {
        const cubit = await fetchSettings(jsonBody({ error: false, data }));
        const record = (cubit.state as GetSettingStateInSussess).setting.toJson();
        // The key is part of both pairs so that a failing comparison shows which field differs.
        for (const key of SETTING_KEYS) expect([key, record[key]]).toEqual([key, expectedField(key, data[key])]);
      }),
      RUNS,
    );
  });

  test('one wrongly typed key empties the whole record', async () => {
    await fc.assert(
      fc.asyncProperty(settingsWithOneWrongKey, async (data) => {
        const cubit = await fetchSettings(jsonBody({ error: false, data }));
        expect((cubit.state as GetSettingStateInSussess).setting.toJson()).toEqual(GetSettingModel.empty().toJson());
        // The values of earlier runs are still in the module, so this also proves that an emptied
        // record overwrites them instead of leaving them in force.
        expect(processWideValues()).toEqual(processWideSettingsOf(GetSettingModel.empty()));
      }),
      RUNS,
    );
  });

  test('the getters answer in any success state; only the loader colour may refuse, with a format error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(wellTypedSettings, settingsWithOneWrongKey), async (data) => {
        const cubit = await fetchSettings(jsonBody({ error: false, data }));
        // None of these getters parses its value, so they must answer whatever the texts contain.
        for (const getter of ['primaryUrl', 'pullToRefresh', 'hideHeader', 'showExitPopupScreen', 'aboutPage', 'androidAppVertion', 'onbordingStyle'] as const) {
          expect(() => cubit[getter]).not.toThrow();
        }
        try {
          expect(cubit.loadercolor).toMatch(/^#[0-9a-f]{8}$/);
        } catch (error) {
          // A failed toMatch lands here too. Its error is not a FormatException, so the test still
          // fails and nothing is hidden.
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      RUNS,
    );
  });
});

describe('the onboarding list', () => {
  // Mixes readable and unreadable values. "x", true and 1.5 are read as null, and since only 0
  // makes a page inactive, such a page stays in the list.
  const status = fc.oneof(
    fc.integer({ min: -3, max: 3 }),
    fc.constantFrom('0', ' 0 ', '1', '2', 'x', '', '0x0'),
    fc.constant(null),
    fc.double({ noNaN: true }),
    fc.boolean(),
  );
  const wellTypedPage = fc.record(
    {
      id: fc.option(fc.integer()),
      title: fc.option(fc.string()),
      image: fc.option(fc.string()),
      description: fc.option(fc.string()),
      status,
      created_at: fc.option(fc.string()),
      updated_at: fc.option(fc.string()),
    },
    { requiredKeys: [] },
  );
  // Lists the spellings of zero that the generator above can send. Another one added there, say
  // "00", has to be added here as well, or the expected list would keep a page the app drops.
  const isInactive = (value: unknown) => value === 0 || value === '0' || value === ' 0 ' || value === '0x0';

  async function fetchOnboarding(body: Body) {
    serve(body);
    const cubit = new GetOnboardingCubit();
    await captureLogs(() => cubit.getOnboardingScreens());
    return cubit;
  }

  // A page may be any JSON value here, so a good page can stand next to a bad one. The bad one
  // must then turn the whole list into an error, not just go missing.
  test('any body: the whole active list or an error with a text, never a part', async () => {
    const page = fc.oneof(wellTypedPage, fc.jsonValue());
    const envelope = fc.record(
      { error: fc.oneof(fc.constant(false), fc.jsonValue()), data: fc.oneof(fc.record({ data: fc.array(page, { maxLength: 4 }) }), fc.jsonValue()) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(anyBody(envelope), async (body) => {
        const cubit = await fetchOnboarding(body);
        if (cubit.state instanceof GetOnboardingError) {
          expect(typeof cubit.state.message).toBe('string');
          // The list may not be asked about in the error state; an answer of "empty" would hide
          // the failure.
          expect(() => cubit.onBoardingListIsNotEmpty).toThrow();
          return;
        }
        expect(cubit.state).toBeInstanceOf(GetOnboardingStateSuccess);
        // Success implies that the body was valid JSON with the nested list, so the parse and the
        // cast hold.
        const sent = (JSON.parse(body.text) as { data: { data: Record<string, unknown>[] } }).data.data;
        const kept = (cubit.state as GetOnboardingStateSuccess).onboardingList;
        // Titles compared in order reveal a lost, added or moved page. If "a" is sent with status
        // 0 and "b" with status 1, only ["b"] may remain.
        expect(kept.map((p) => p.toJson().title)).toEqual(sent.filter((p) => !isInactive(p.status)).map((p) => p.title ?? null));
      }),
      RUNS,
    );
  });

  test('a correctly typed list is kept whole, in server order, without the inactive pages', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(wellTypedPage, { maxLength: 6 }), async (pages) => {
        const cubit = await fetchOnboarding(jsonBody({ error: false, data: { data: pages } }));
        expect(cubit.state).toBeInstanceOf(GetOnboardingStateSuccess);
        const kept = (cubit.state as GetOnboardingStateSuccess).onboardingList.map((p) => p.toJson());
        const active = pages.filter((p) => !isInactive(p.status));
        // Status is left out because it is stored parsed: a sent "1" comes back as the number 1.
        expect(kept.map(({ id, title, image, description }) => ({ id, title, image, description }))).toEqual(
          active.map((p) => ({ id: p.id ?? null, title: p.title ?? null, image: p.image ?? null, description: p.description ?? null })),
        );
        // A list without active pages is still a success, and this getter is what tells it apart.
        expect(cubit.onBoardingListIsNotEmpty).toBe(active.length > 0);
      }),
      RUNS,
    );
  });
});

describe('colour texts', () => {
  // Both letter cases are generated, while the result is in lower case, hence the toLowerCase
  // calls in the expectations.
  const hex = (length: number) => fc.stringMatching(new RegExp(`^[0-9a-fA-F]{${length}}$`));

  test('any text gives a colour or a format error, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), hex(6).map((h) => `#${h}`), fc.string().map((s) => `#${s}`)), (text) => {
        try {
          expect(hexToColor(text)).toMatch(/^#[0-9a-f]{8}$/);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('"#RRGGBB" is that colour, opaque; "#AARRGGBB" keeps its alpha', () => {
    fc.assert(
      fc.property(hex(6), hex(2), (rgb, alpha) => {
        expect(hexToColor(`#${rgb}`)).toBe(`#${rgb.toLowerCase()}ff`);
        // The alpha moves from the front to the back: "#80FF8800" gives "#ff880080".
        expect(hexToColor(`#${alpha}${rgb}`)).toBe(`#${rgb.toLowerCase()}${alpha.toLowerCase()}`);
      }),
      { numRuns: 300 },
    );
  });
});
