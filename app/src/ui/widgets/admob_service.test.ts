// Each test loads the ad modules afresh (a new launch), hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import type { FakeMobileAds } from '../../test/fake_mobile_ads';

/**
 * These are types only and vanish at compile time, so they do not load the modules; start() does
 * that with require().
 */
type Service = typeof import('./admob_service');
type Reactor = typeof import('./app_lifecycle_refactor');
type Constants = typeof import('../../utils/constants');

/**
 * Reassigned by start(), so a reference taken before a second launch within one test still points
 * at the old instances.
 */
let fake: FakeMobileAds;
let AdMobService: Service['AdMobService'];
let AppLifecycleReactor: Reactor['AppLifecycleReactor'];
let debug: jest.SpyInstance;

const HOUR = 60 * 60 * 1000;
const START = new Date('2026-03-01T08:00:00Z').getTime();

/**
 * The consent fields a test may preset; those left out keep the fake's own values.
 */
type ConsentSetup = Partial<Pick<FakeMobileAds['consent'], 'region' | 'answer' | 'updateError' | 'status'>>;

// Every test is a fresh launch: class-wide ad state, the consent store and the SDK fake.
// The consent SDK keeps its answer on the device, so `status` can carry one from a launch before.
function start(consent: ConsentSetup = {}) {
  // The reset comes before every require below, so that the fake taken here is the same instance
  // the freshly loaded ad modules talk to.
  jest.resetModules();
  fake = (jest.requireMock('react-native-google-mobile-ads') as { __fake: FakeMobileAds }).__fake;
  // Must be in place before initialize() starts gathering consent.
  Object.assign(fake.consent, consent);
  ({ AdMobService } = require('./admob_service') as Service);
  ({ AppLifecycleReactor } = require('./app_lifecycle_refactor') as Reactor);
  (require('../../utils/constants') as Constants).setProcessWideSettings({
    appForceUpdate: 'null',
    websiteUrl: 'https://one.test/',
    shareAppText: 'null',
    isDualWebsite: false,
    appStoreLink: 'null',
    interstitialAdUnitId: 'interstitial-unit',
    bannerAdUnitId: 'banner-unit',
    appOpenAdUnitId: 'open-unit',
  });
  // Returns without waiting for consent, so after start() alone requests can still be queued;
  // launch() also lets the consent step finish.
  AdMobService.initialize();
}

async function launch(consent: ConsentSetup = {}) {
  start(consent);
  await settle();
}

// Lets the fake's bridge deliver everything that is due.
async function settle() {
  // The async variant also runs promise callbacks between timers, so chains such as load, failure
  // and retry can complete within these 20 ms.
  await jest.advanceTimersByTimeAsync(20);
}

/**
 * Only the first argument of each console.debug call, as text, in the order logged.
 */
function lines(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  // Fake timers replace Date as well, so the age of an app-open ad can be set to the millisecond.
  jest.useFakeTimers({ now: START });
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  debug.mockRestore();
  jest.useRealTimers();
});

describe('interstitial', () => {
  // Each call of createInterstitialAd is one row: the outcomes its loads get, then the loads
  // it made, the counter and whether an ad is loaded afterwards.
  test.each([
    ['four failures in a row make four loads and stop', [[['no-fill', 'no-fill', 'no-fill', 'no-fill'], 4, 4, false]]],
    ['a success resets the counter', [[['no-fill', 'no-fill', 'loaded'], 3, 0, true]]],
    [
      'after a run of failures a later call makes one load and no retry',
      [
        [['no-fill', 'no-fill', 'no-fill', 'no-fill'], 4, 4, false],
        [['no-fill', 'loaded'], 1, 5, false],
      ],
    ],
    [
      'after a run of failures a later success resets the counter',
      [
        [['no-fill', 'no-fill', 'no-fill', 'no-fill'], 4, 4, false],
        [['loaded'], 1, 0, true],
      ],
    ],
  ] as [string, [('loaded' | 'no-fill')[], number, number, boolean][]][])('%s', async (_name, calls) => {
    await launch();
    // All calls of a row share one launch, so the counter carries over. Four failures raise it to
    // 4: the first three stay within the limit of 3 and load again, the fourth does not. One more
    // failure makes it 5 with no retry, which leaves the 'loaded' outcome in that list unused.
    for (const [outcomes, loads, attempts, loaded] of calls) {
      // The fake counts loads over the whole launch, so each call is measured as a difference.
      const before = fake.loadsOf('interstitial');
      // A copy, so the table row stays as written whatever the fake does with its list.
      fake.loadOutcomes.interstitial = [...outcomes];
      AdMobService.createInterstitialAd();
      await settle();
      expect(fake.loadsOf('interstitial') - before).toBe(loads);
      expect(AdMobService.interstitialLoadAttempts).toBe(attempts);
      expect(AdMobService.loadedInterstitial !== null).toBe(loaded);
    }
    // Every request is the plain one, for the configured unit.
    expect(fake.of('interstitial').map((ad) => [ad.adUnitId, ad.requestOptions])).toEqual(
      fake.of('interstitial').map(() => ['interstitial-unit', {}]),
    );
  });

  // Guards against ad objects that hold the SDK's event subscription for the rest of the process.
  test('an ad that failed to load, and one overtaken by a later load, are disposed', async () => {
    await launch();
    // Four failures use up the first load and its three retries, so no further ad object appears.
    fake.loadOutcomes.interstitial = ['no-fill', 'no-fill', 'no-fill', 'no-fill'];
    AdMobService.createInterstitialAd();
    await settle();
    expect(fake.of('interstitial').map((ad) => ad.destroyed)).toEqual([true, true, true, true]);

    // Nothing but a successful load resets the counter, so it is put back by hand to keep the four
    // failures out of the next part.
    AdMobService.interstitialLoadAttempts = 0;
    AdMobService.createInterstitialAd();
    // Called before anything settles, so both loads are under way together; unlike the app-open
    // ad, interstitials have no limit of one load at a time.
    AdMobService.createInterstitialAd();
    await settle();
    // The first four objects are the failed ones from above.
    const [first, second] = fake.of('interstitial').slice(4);
    // Both loads succeed; the second success disposes the ad it finds in the slot and takes its
    // place.
    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBe(false);
    expect(AdMobService.loadedInterstitial).not.toBeNull();
    AdMobService.showInterstitialAd();
    // The show reaches the surviving ad, which proves that the slot holds the second one.
    expect(second.showOptions).toHaveLength(1);

    // The app-open path disposes a failed ad too, but makes no retry, so one outcome is enough.
    fake.loadOutcomes.app_open = ['no-fill'];
    new AdMobService().loadOpenAd();
    await settle();
    expect(fake.latest('app_open').destroyed).toBe(true);
  });

  test('showing with nothing loaded does nothing and loads nothing', async () => {
    await launch();
    AdMobService.showInterstitialAd();
    await settle();
    // The show returns early on an empty slot without requesting an ad, unlike showAdIfAvailable,
    // which starts a load.
    expect(fake.ads).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  test('a shown interstitial is cleared at once, in immersive mode, and a dismissal loads the next', async () => {
    await launch();
    AdMobService.createInterstitialAd();
    await settle();
    const ad = fake.latest('interstitial');

    AdMobService.showInterstitialAd();
    // Checked before settling: the slot is emptied in the same call as the show, not when the SDK
    // reports back.
    expect(AdMobService.loadedInterstitial).toBeNull();
    expect(ad.showOptions).toEqual([{ immersiveModeEnabled: true }]);
    await settle();
    expect(lines()).toEqual(['ad onAdShowedFullScreenContent.']);
    // Shown once: a second show finds nothing loaded.
    AdMobService.showInterstitialAd();
    expect(ad.showOptions).toHaveLength(1);

    ad.dismiss();
    await settle();
    // Index 1, because the line about the ad being shown came first.
    expect(lines()[1]).toBe('InterstitialAd(interstitial-unit) onAdDismissedFullScreenContent.');
    expect(ad.destroyed).toBe(true);
    // The dismissed ad and its successor, which is already loaded by now.
    expect(fake.of('interstitial')).toHaveLength(2);
    expect(AdMobService.loadedInterstitial).not.toBeNull();
  });

  test.each([
    ['reported by the SDK', 'failed', '[googleMobileAds/internal-error] The ad can not be shown when app is not in foreground.'],
    ['refused for want of an activity', 'no-activity', 'Ad attempted to show but the current Activity was null.'],
  ] as const)('a failed show (%s) logs the error, disposes the ad and loads the next at once', async (_name, outcome, error) => {
    await launch();
    AdMobService.createInterstitialAd();
    await settle();
    const ad = fake.latest('interstitial');
    // Queued after the load, so it applies to the show that follows.
    fake.showOutcomes = [outcome];

    AdMobService.showInterstitialAd();
    await settle();
    // The exact list also proves that no "showed" line was logged for the failed show.
    expect(lines()).toEqual([`InterstitialAd(interstitial-unit) onAdFailedToShowFullScreenContent: ${error}`]);
    expect(ad.destroyed).toBe(true);
    // The failed show leaves the retry counter alone, so the replacement is requested whatever the
    // count is.
    expect(fake.of('interstitial')).toHaveLength(2);
  });
});

describe('app-open ad', () => {
  async function loadedService() {
    await launch();
    const service = new AdMobService();
    // Read before the load, because settle() moves the clock on by 20 ms and the ad's age counts
    // from its load event.
    const requestedAt = Date.now();
    service.loadOpenAd();
    await settle();
    // The fake's load event comes 1 ms after the request.
    return Object.assign(service, { loadedAt: requestedAt + 1 });
  }

  test('starts with no ad, not showing, a maximum age of 4 hours, and loads the plain request', async () => {
    const service = await loadedService();
    expect(lines()).toEqual(['[AD] Loading ad']);
    expect(service.openAdMaxAge).toBe(4 * HOUR);
    expect(service.openAdShowing).toBe(false);
    expect(fake.latest('app_open')).toMatchObject({ adUnitId: 'open-unit', requestOptions: {} });
    expect(service.openAd).not.toBeNull();
  });

  test.each([
    ['loaded exactly 4 hours ago is shown', 0, true],
    ['loaded 4 hours and 1 ms ago is discarded and reloaded', 1, false],
  ])('an ad %s', async (_name, extra, shown) => {
    const service = await loadedService();
    const ad = fake.latest('app_open');
    // Moves the clock without running timers. The age test is a strict "greater than": at exactly
    // 4 hours both sides are equal and the ad is shown, while 1 ms more makes it too old.
    jest.setSystemTime(service.loadedAt + 4 * HOUR + extra);
    // Drops the "Loading ad" line from the setup, so the lists below hold just what the show
    // request logs.
    debug.mockClear();

    service.showAdIfAvailable();
    if (shown) {
      expect(ad.showOptions).toHaveLength(1);
      expect(lines()).toEqual(['[AD] Showing ad', 'Ad shown']);
      // openAdShowing turns true with the SDK's event, not with the call to show, so the event
      // must be delivered first.
      await settle();
      expect(service.openAdShowing).toBe(true);
    } else {
      // An expired ad is replaced but nothing is shown in this call; the new ad waits for the next
      // request.
      expect(ad.showOptions).toHaveLength(0);
      expect(ad.destroyed).toBe(true);
      expect(lines()).toEqual(['[AD] Showing ad', '[AD] Loading ad']);
      expect(fake.of('app_open')).toHaveLength(2);
    }
  });

  test('with no ad loaded it logs and loads', async () => {
    await launch();
    fake.loadOutcomes.app_open = ['no-fill'];
    const service = new AdMobService();
    service.loadOpenAd();
    await settle();
    // A failed load is not retried by itself.
    expect(fake.loadsOf('app_open')).toBe(1);
    debug.mockClear();

    service.showAdIfAvailable();
    // Checked before settling: the request logs and starts a load, and does not show the ad once
    // it arrives.
    expect(lines()).toEqual(['[AD] Showing ad', '[AD] Ad not available', '[AD] Loading ad']);
    await settle();
    expect(fake.loadsOf('app_open')).toBe(2);
  });

  test('a show request while the ad is on screen does nothing after "Showing ad"', async () => {
    const service = await loadedService();
    service.showAdIfAvailable();
    // Delivers the shown event, which sets the flag that the second request is turned away by.
    await settle();
    debug.mockClear();

    service.showAdIfAvailable();
    await settle();
    expect(lines()).toEqual(['[AD] Showing ad']);
    // The second request neither shows nor reloads: the ad on screen is still the one object.
    expect(fake.of('app_open')).toHaveLength(1);
  });

  // A second load overwrote `openAd` and left the first ad alive in the SDK.
  test.each([
    ['a return while the first load is on its way', () => launch()],
    ['requests queued while the consent form is open', () => Promise.resolve(start({ region: 'eea' }))],
  ])('one app-open load at a time: %s', async (_name, begin) => {
    // The first row begins with consent settled, so loads start straight away; the second leaves
    // it pending, so all three requests below wait and are released together.
    await begin();
    const service = new AdMobService();
    service.loadOpenAd();
    // With no ad in place yet, this show request turns into another load request.
    service.showAdIfAvailable();
    service.loadOpenAd();
    await settle();
    await settle();
    // The first callback to run occupies openAdLoading and the other two return early.
    expect(fake.loadsOf('app_open')).toBe(1);
    expect(service.openAd).not.toBeNull();
  });

  test('a loaded ad that a new load replaces before it was shown is destroyed', async () => {
    const service = await loadedService();
    const first = fake.latest('app_open');
    // No load is in progress at this point, so the request goes through even though an ad is
    // already waiting.
    service.loadOpenAd();
    await settle();
    expect(fake.of('app_open')).toHaveLength(2);
    // Disposed when the new ad has loaded and not when it was requested, so a failed reload would
    // have kept the first ad.
    expect(first.destroyed).toBe(true);
    expect(fake.latest('app_open').destroyed).toBe(false);
    service.showAdIfAvailable();
    expect(fake.latest('app_open').showOptions).toHaveLength(1);
  });

  test('dismissal disposes the ad and loads the next; a failed show discards it without a load', async () => {
    const service = await loadedService();
    const first = fake.latest('app_open');
    service.showAdIfAvailable();
    await settle();
    first.dismiss();
    await settle();
    expect(first.destroyed).toBe(true);
    expect(service.openAdShowing).toBe(false);
    expect(fake.of('app_open')).toHaveLength(2);
    expect(service.openAd).not.toBeNull();

    const second = fake.latest('app_open');
    // Set before the second show, so the ad loaded after the dismissal is the one that fails.
    fake.showOutcomes = ['failed'];
    service.showAdIfAvailable();
    await settle();
    expect(second.destroyed).toBe(true);
    expect(service.openAd).toBeNull();
    expect(service.openAdShowing).toBe(false);
    // Still two: a failed show empties the slot and leaves the next load to the next show request,
    // whereas an interstitial reloads at once.
    expect(fake.of('app_open')).toHaveLength(2);
  });
});

describe('AppLifecycleReactor', () => {
  function appStateHandler(): (status: string) => void {
    // Required here because react-native is loaded afresh after each reset; an import at the top
    // would give another instance with other recorded calls.
    const { AppState } = require('react-native') as typeof import('react-native');
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    // The latest registration is the reactor's; its second argument is the listener, which the
    // tests call in place of the system.
    return calls[calls.length - 1][1] as (status: string) => void;
  }

  async function listening() {
    await launch();
    const { AppState } = require('react-native') as typeof import('react-native');
    // The spy has to be in place before the reactor subscribes, or the handler could not be picked
    // up afterwards.
    jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: jest.fn() }));
    const service = new AdMobService();
    service.loadOpenAd();
    // The app-open ad is loaded before listening starts, so a return to the foreground has
    // something to show.
    await settle();
    new AppLifecycleReactor(service).listenToAppStateChanges();
    return { service, change: appStateHandler() };
  }

  test('a return to the foreground shows the ad; leaving and "inactive" do not', async () => {
    const { change } = await listening();
    expect(lines()).toEqual(['[AD] Loading ad', 'listening']);
    debug.mockClear();

    change('background');
    change('inactive');
    expect(fake.latest('app_open').showOptions).toHaveLength(0);
    change('active');
    // "inactive" leaves no line of its own, and the two states before "active" trigger no show.
    expect(lines()).toEqual(['background', 'foreground', '[AD] Showing ad', 'Ad shown']);
    expect(fake.latest('app_open').showOptions).toHaveLength(1);
  });

  // The ad's own screen pauses the app's activity; on its close the app "returns" with the
  // dismissal reported either before or after that return.
  test.each([
    ['the dismissal arrives before the return', true],
    ['the dismissal arrives after the return', false],
  ])('closing a full-screen ad is not a return of the user (%s)', async (_name, dismissFirst) => {
    const { change } = await listening();
    AdMobService.createInterstitialAd();
    await settle();
    const interstitial = fake.latest('interstitial');
    // Sets fullScreenAdOnScreen, which marks the coming trip to the background as the ad's own
    // doing.
    AdMobService.showInterstitialAd();
    change('background');
    await settle();

    // In the first order the flag is already cleared when the app turns active, in the second it
    // is still set; neither may show the app-open ad.
    if (dismissFirst) {
      interstitial.dismiss();
      await settle();
      change('active');
    } else {
      change('active');
      interstitial.dismiss();
      await settle();
    }
    // An app-open ad is loaded and waiting here, so zero shows means that it was held back, not
    // that it was lacking.
    expect(fake.latest('app_open').showOptions).toHaveLength(0);

    // A later trip away from the app is the user's again.
    change('background');
    change('active');
    // Holding back covers one trip: the next return shows the ad, so closing an interstitial does
    // not silence app-open ads for good.
    expect(fake.latest('app_open').showOptions).toHaveLength(1);
  });
});

describe('consent', () => {
  // One request of each full-screen kind, so a launch that allows ads ends with one object of
  // each.
  async function requestEverything() {
    AdMobService.createInterstitialAd();
    new AdMobService().loadOpenAd();
    await settle();
  }

  test('not required: the SDK starts and ads are requested as usual, with no form and no privacy row', async () => {
    await launch();
    await requestEverything();
    expect(fake.consent.formsShown).toBe(0);
    expect(fake.initialize).toHaveBeenCalledTimes(1);
    expect(fake.of('interstitial')).toHaveLength(1);
    expect(fake.of('app_open')).toHaveLength(1);
    // Required after the launch to get the same instance the service uses, with the state that
    // launch produced.
    const { adsConsent } = require('./ads_consent') as typeof import('./ads_consent');
    expect(adsConsent.getPrivacyOptionsRequired()).toBe(false);
  });

  // "Do not consent" is an answer too: the consent SDK then allows requests (Google serves
  // limited ads), and the app follows what it says.
  test.each(['consent', 'decline'] as const)('required and answered (%s): the form is shown first, then the SDK starts and the waiting requests go out', async (answer) => {
    // start() instead of launch(), so that the consent step is still open when the requests are
    // made.
    start({ region: 'eea', answer });
    // Requested while the user still has the form in front of them.
    await requestEverything();
    await settle();
    expect(fake.consent.formsShown).toBe(1);
    expect(fake.initialize).toHaveBeenCalledTimes(1);
    // One object of each kind: a request that waited goes out once, with no need to ask again.
    expect(fake.of('interstitial')).toHaveLength(1);
    expect(fake.of('app_open')).toHaveLength(1);
    const { adsConsent } = require('./ads_consent') as typeof import('./ads_consent');
    expect(adsConsent.getPrivacyOptionsRequired()).toBe(true);
  });

  test('required and the form closed without a choice: no SDK start and no ad request', async () => {
    start({ region: 'eea', answer: 'dismiss' });
    await requestEverything();
    await settle();
    // Requests made after the form was closed are held back as well, and they do not bring the
    // form up again.
    await requestEverything();
    expect(fake.consent.formsShown).toBe(1);
    expect(fake.initialize).not.toHaveBeenCalled();
    expect(fake.ads).toHaveLength(0);
  });

  test.each([
    ['the update fails with no earlier answer: no ads', null, 0],
    ['the update fails after an answer given at an earlier launch: ads as that answer allows', 'OBTAINED', 1],
  ])('%s, and the failure only reaches the developer log', async (_name, earlier, ads) => {
    // With null the status key is left out altogether, so the fake keeps its own starting value
    // instead of being overwritten with null.
    await launch({
      region: 'eea',
      updateError: 'Error connecting to the server.',
      ...(earlier === null ? {} : { status: earlier as FakeMobileAds['consent']['status'] }),
    });
    AdMobService.createInterstitialAd();
    await settle();
    expect(lines()).toContain(
      'Ad consent could not be gathered: [googleMobileAds/consent-update-failed] Error connecting to the server.',
    );
    // An earlier answer lets the request through although this launch's update failed; without one
    // the request creates no ad object.
    expect(fake.of('interstitial')).toHaveLength(ads);
  });

  // Offline at first launch the app asked for no ads for the rest of the process.
  test('an update that failed offline is tried again once each time the connection comes back', async () => {
    // NetInfo's fake of this launch (see test/setup.ts).
    const emitNetInfo = (state: object) =>
      (jest.requireMock('@react-native-community/netinfo') as { __emit(state: object): void }).__emit(state);
    // The error stays set until the test clears it, so each further update fails as well.
    start({ region: 'eea', updateError: 'Error connecting to the server.' });
    emitNetInfo({ type: 'none', isConnected: false });
    // The one time ads are requested in this test; the objects counted near the end stem from
    // these calls.
    await requestEverything();
    await settle();
    const updates = fake.consent.module.requestInfoUpdate;
    expect(updates).toHaveBeenCalledTimes(1);
    expect(fake.ads).toHaveLength(0);

    // Back online, but the consent servers still fail: one try, and none for the repeats.
    emitNetInfo({ type: 'wifi', isConnected: true });
    await settle();
    emitNetInfo({ type: 'wifi', isConnected: true });
    await settle();
    // Two in total: the first from the launch, the second from the connection coming back. The
    // repeated wifi event is no change from offline to online and adds none.
    expect(updates).toHaveBeenCalledTimes(2);
    expect(fake.initialize).not.toHaveBeenCalled();

    // The next return reaches them: the form, the SDK, and the requests that waited.
    fake.consent.updateError = null;
    // Going offline first makes the following event a real return, which is what sets off another
    // try.
    emitNetInfo({ type: 'none', isConnected: false });
    emitNetInfo({ type: 'cellular', isConnected: true });
    await settle();
    await settle();
    // The third update succeeds, and the form, the SDK start and the waiting requests all follow
    // from it without a new call by the app.
    expect(updates).toHaveBeenCalledTimes(3);
    expect(fake.consent.formsShown).toBe(1);
    expect(fake.initialize).toHaveBeenCalledTimes(1);
    expect(fake.of('interstitial')).toHaveLength(1);
    expect(fake.of('app_open')).toHaveLength(1);

    // Gathered, a later return asks nothing more.
    emitNetInfo({ type: 'none', isConnected: false });
    emitNetInfo({ type: 'wifi', isConnected: true });
    await settle();
    // Once consent is gathered, going offline and back leaves the count at three.
    expect(updates).toHaveBeenCalledTimes(3);
  });

  test('the privacy options form is offered only where the consent SDK asks for it, and opens from there', async () => {
    await launch({ region: 'eea' });
    const consent = require('./ads_consent') as typeof import('./ads_consent');
    expect(consent.adsConsent.getPrivacyOptionsRequired()).toBe(true);
    consent.showPrivacyOptionsForm();
    await settle();
    expect(fake.consent.privacyFormsShown).toBe(1);

    // A second launch in the same test replaces the fake, so its count of privacy forms starts
    // again and the module required above belongs to the earlier launch.
    await launch();
    const elsewhere = require('./ads_consent') as typeof import('./ads_consent');
    expect(elsewhere.adsConsent.getPrivacyOptionsRequired()).toBe(false);
    // Called although the form is not required, to show that the refusal ends in the log and does
    // not throw.
    elsewhere.showPrivacyOptionsForm();
    await settle();
    expect(fake.consent.privacyFormsShown).toBe(0);
    expect(lines()).toContain(
      'The privacy options form failed: [googleMobileAds/privacy-options-form-error] Privacy options form is not required.',
    );
  });
});
