// A fake of react-native-google-mobile-ads 17.0.0 at the surface the app uses, installed by
// test/setup.ts. Tests steer it through fakeMobileAds() below.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export const BannerAdSize = { BANNER: 'BANNER', LARGE_BANNER: 'LARGE_BANNER', FULL_BANNER: 'FULL_BANNER' } as const;

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

// Native events reach JavaScript over the bridge: never inside the call that caused them.
const EVENT_DELAY_MS = 1;

// The error object the library builds from a native error event (NativeError + AdErrorPayload).
function adError(code: string, message: string, phase: 'load' | 'show'): Error & { code: string; phase: string } {
  const full = `googleMobileAds/${code}`;
  return Object.assign(new Error(`[${full}] ${message}`), { code: full, phase });
}

type LoadOutcome = 'loaded' | 'no-fill' | 'never';
// 'no-activity': the native module rejects the show's promise and sends no event.
type ShowOutcome = 'opened' | 'failed' | 'no-activity';
type Listener = (payload?: unknown) => void;
type Format = 'interstitial' | 'app_open';

// MobileAd.ts with the Android full-screen module behind it: load() is ignored while loading
// or loaded and after destroy(); its outcome arrives later as one LOADED or ERROR event.
// show() throws before the load, on a second show and after destroy(); the ad reports OPENED
// (or ERROR with phase "show") later, CLOSED when the user dismisses it. CLOSED and ERROR
// clear the loaded state, so an ad object can be shown once.
export class FakeFullScreenAd {
  loaded = false;
  isLoadCalled = false;
  showRequested = false;
  destroyed = false;
  loadCalls = 0;
  showOptions: unknown[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly format: Format,
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  addAdEventListener(type: AdEventType, listener: Listener): () => void {
    if (this.destroyed) throw new Error(`${this.className}.addAdEventListener(*) ad has been destroyed.`);
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  }

  load(): void {
    if (this.destroyed || this.loaded || this.isLoadCalled) return;
    this.isLoadCalled = true;
    this.showRequested = false;
    this.loadCalls += 1;
    const outcome = sdk.nextLoadOutcome(this.format);
    if (outcome === 'loaded') this.later(AdEventType.LOADED);
    if (outcome === 'no-fill') this.later(AdEventType.ERROR, adError('error-code-no-fill', 'The ad request was successful, but no ad was returned due to lack of ad inventory.', 'load'));
  }

  show(options?: unknown): Promise<void> {
    if (this.destroyed) throw new Error(`${this.className}.show() The requested ${this.className} has been destroyed.`);
    if (!this.loaded) throw new Error(`${this.className}.show() The requested ${this.className} has not loaded and could not be shown.`);
    if (this.showRequested) throw new Error(`${this.className}.show() Show has already been requested for this ${this.className}.`);
    this.showRequested = true;
    this.showOptions.push(options);
    const outcome = sdk.nextShowOutcome();
    if (outcome === 'no-activity') {
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(Object.assign(new Error('Ad attempted to show but the current Activity was null.'), { code: 'null-activity' })), EVENT_DELAY_MS),
      );
    }
    if (outcome === 'opened') this.later(AdEventType.OPENED);
    else this.later(AdEventType.ERROR, adError('internal-error', 'The ad can not be shown when app is not in foreground.', 'show'));
    return Promise.resolve();
  }

  // The user closes the ad on screen.
  dismiss(): void {
    this.later(AdEventType.CLOSED);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.loaded = false;
    this.isLoadCalled = false;
    this.showRequested = false;
  }

  private get className(): string {
    return this.format === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd';
  }

  private later(type: AdEventType, payload?: unknown): void {
    setTimeout(() => this.handle(type, payload), EVENT_DELAY_MS);
  }

  private handle(type: AdEventType, payload?: unknown): void {
    if (this.destroyed) return;
    if (type === AdEventType.LOADED) this.loaded = true;
    if (type === AdEventType.CLOSED || type === AdEventType.ERROR) {
      this.loaded = false;
      this.isLoadCalled = false;
      this.showRequested = false;
    }
    [...(this.listeners.get(type) ?? [])].forEach((listener) => listener(payload));
  }
}

export interface BannerProps {
  unitId: string;
  size: string;
  requestOptions?: unknown;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
  onAdOpened?: () => void;
  onAdClosed?: () => void;
  onAdImpression?: () => void;
}

// One mounted banner view. The Android view manager requests the ad as soon as its props are
// set (no load() call needed) and reports the outcome later; an unmounted view is destroyed
// and reports nothing more.
export interface FakeBanner {
  props: BannerProps;
  mounted: boolean;
  emit(event: 'onAdOpened' | 'onAdClosed' | 'onAdImpression'): void;
  // The user taps the ad and comes back from its page (see tapThrough below).
  tapThrough(order?: AdPageOrder): Promise<void>;
}

// Where the banner's events fall against the pause and the resume of the app's activity.
export interface AdPageOrder {
  openedAfterPause?: boolean;
  closedBeforeResume?: boolean;
}

// A tap on a banner: the SDK's AdListener hears onAdOpened as the ad's page opens (in the
// browser or the SDK's AdActivity), which pauses the app's activity, and onAdClosed when the
// user comes back to the app; ReactNativeGoogleMobileAdsBannerAdViewManager sends each as a
// view event, which reaches JavaScript on another path than the app state, so neither order
// against the pause or the resume is fixed.
async function tapThrough(banner: FakeBanner, { openedAfterPause = false, closedBeforeResume = false }: AdPageOrder = {}) {
  const { fakeAppState } = require('./fake_app_state') as typeof import('./fake_app_state');
  const later = () => new Promise((resolve) => setTimeout(resolve, EVENT_DELAY_MS));
  await later();
  if (!openedAfterPause) banner.props.onAdOpened?.();
  fakeAppState.prompts.push('banner ad page');
  fakeAppState.emit('background');
  await later();
  if (openedAfterPause) banner.props.onAdOpened?.();
  await later();
  if (closedBeforeResume) banner.props.onAdClosed?.();
  await later();
  fakeAppState.emit('active');
  if (!closedBeforeResume) {
    await later();
    banner.props.onAdClosed?.();
  }
}

type ConsentRegion = 'eea' | 'elsewhere';
type FormAnswer = 'consent' | 'decline' | 'dismiss';

// The User Messaging Platform's ConsentInformation. requestInfoUpdate decides whether consent
// is required; the form, when required, records the user's choice ("Do not consent" is a
// choice too: OBTAINED). canRequestAds is true when the status is OBTAINED or NOT_REQUIRED,
// so only a form closed without a choice leaves ads unrequestable. The status persists
// across launches (the SDK keeps it on the device).
class FakeConsent {
  region: ConsentRegion = 'elsewhere';
  answer: FormAnswer = 'consent';
  updateError: string | null = null;
  formError: string | null = null;
  status = AdsConsentStatus.UNKNOWN;
  privacyOptions = AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN;
  formsShown = 0;
  privacyFormsShown = 0;

  info() {
    return {
      status: this.status,
      canRequestAds: this.status === AdsConsentStatus.OBTAINED || this.status === AdsConsentStatus.NOT_REQUIRED,
      privacyOptionsRequirementStatus: this.privacyOptions,
      isConsentFormAvailable: this.region === 'eea',
    };
  }

  readonly module = {
    requestInfoUpdate: jest.fn(async () => {
      await bridge();
      if (this.updateError !== null) throw consentError('consent-update-failed', this.updateError);
      if (this.region === 'eea') {
        if (this.status !== AdsConsentStatus.OBTAINED) this.status = AdsConsentStatus.REQUIRED;
        this.privacyOptions = AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
      } else {
        this.status = AdsConsentStatus.NOT_REQUIRED;
        this.privacyOptions = AdsConsentPrivacyOptionsRequirementStatus.NOT_REQUIRED;
      }
      return this.info();
    }),
    loadAndShowConsentFormIfRequired: jest.fn(async () => {
      await bridge();
      if (this.status === AdsConsentStatus.REQUIRED) {
        if (this.formError !== null) throw consentError('consent-form-error', this.formError);
        this.formsShown += 1;
        if (this.answer !== 'dismiss') this.status = AdsConsentStatus.OBTAINED;
      }
      return this.info();
    }),
    getConsentInfo: jest.fn(async () => {
      await bridge();
      return this.info();
    }),
    showPrivacyOptionsForm: jest.fn(async () => {
      await bridge();
      if (this.privacyOptions !== AdsConsentPrivacyOptionsRequirementStatus.REQUIRED) {
        throw consentError('privacy-options-form-error', 'Privacy options form is not required.');
      }
      this.privacyFormsShown += 1;
      if (this.answer !== 'dismiss') this.status = AdsConsentStatus.OBTAINED;
      return this.info();
    }),
  };
}

function bridge(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, EVENT_DELAY_MS));
}

function consentError(code: string, message: string): Error {
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), { code: `googleMobileAds/${code}` });
}

class FakeSdk {
  readonly initialize = jest.fn(async () => [] as unknown[]);
  readonly ads: FakeFullScreenAd[] = [];
  readonly banners: FakeBanner[] = [];
  consent = new FakeConsent();
  // Outcomes of the next loads, in order; once used up, every load succeeds.
  readonly loadOutcomes: Record<Format, LoadOutcome[]> = { interstitial: [], app_open: [] };
  bannerOutcomes: ('loaded' | 'no-fill')[] = [];
  showOutcomes: ShowOutcome[] = [];

  nextLoadOutcome(format: Format): LoadOutcome {
    return this.loadOutcomes[format].shift() ?? 'loaded';
  }

  nextShowOutcome(): ShowOutcome {
    return this.showOutcomes.shift() ?? 'opened';
  }

  of(format: Format): FakeFullScreenAd[] {
    return this.ads.filter((ad) => ad.format === format);
  }

  // Loads sent to the native side so far, of one format.
  loadsOf(format: Format): number {
    return this.of(format).reduce((sum, ad) => sum + ad.loadCalls, 0);
  }

  latest(format: Format): FakeFullScreenAd {
    const ads = this.of(format);
    if (ads.length === 0) throw new Error(`No ${format} ad was created`);
    return ads[ads.length - 1];
  }

  reset(): void {
    this.initialize.mockClear();
    this.ads.length = 0;
    this.banners.length = 0;
    this.consent = new FakeConsent();
    this.loadOutcomes.interstitial = [];
    this.loadOutcomes.app_open = [];
    this.bannerOutcomes = [];
    this.showOutcomes = [];
  }
}

const sdk = new FakeSdk();

function createFor(format: Format) {
  return (adUnitId: string, requestOptions?: unknown) => {
    if (typeof adUnitId !== 'string') throw new Error("createForAdRequest(*) 'adUnitId' expected an string value.");
    const ad = new FakeFullScreenAd(format, adUnitId, requestOptions ?? {});
    sdk.ads.push(ad);
    return ad;
  };
}

export const InterstitialAd = { createForAdRequest: createFor('interstitial') };
export const AppOpenAd = { createForAdRequest: createFor('app_open') };

export const AdsConsent = {
  requestInfoUpdate: () => sdk.consent.module.requestInfoUpdate(),
  loadAndShowConsentFormIfRequired: () => sdk.consent.module.loadAndShowConsentFormIfRequired(),
  getConsentInfo: () => sdk.consent.module.getConsentInfo(),
  showPrivacyOptionsForm: () => sdk.consent.module.showPrivacyOptionsForm(),
};

export const BannerAd: ComponentType<BannerProps> = (() => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return function BannerAd(props: BannerProps) {
    const [banner] = React.useState<FakeBanner>(() => {
      const created: FakeBanner = {
        props,
        mounted: true,
        emit: (event) => {
          setTimeout(() => {
            if (created.mounted) created.props[event]?.();
          }, EVENT_DELAY_MS);
        },
        tapThrough: (order) => tapThrough(created, order),
      };
      return created;
    });
    banner.props = props;
    React.useEffect(() => {
      sdk.banners.push(banner);
      const outcome = sdk.bannerOutcomes.shift() ?? 'loaded';
      const timer = setTimeout(() => {
        if (!banner.mounted) return;
        if (outcome === 'loaded') banner.props.onAdLoaded?.({ width: 320, height: 50 });
        else banner.props.onAdFailedToLoad?.(adError('error-code-no-fill', 'The ad request was successful, but no ad was returned due to lack of ad inventory.', 'load'));
      }, EVENT_DELAY_MS);
      return () => {
        banner.mounted = false;
        clearTimeout(timer);
      };
    }, [banner]);
    return React.createElement(View, { testID: 'banner-ad', style: { width: 320, height: 50 } });
  };
})();

export default function mobileAds() {
  return { initialize: sdk.initialize };
}

export const __fake = sdk;
export type FakeMobileAds = FakeSdk;

// The fake the app sees (the mocked module's instance, not a second copy of this file).
export function fakeMobileAds(): FakeMobileAds {
  return (jest.requireMock('react-native-google-mobile-ads') as { __fake: FakeMobileAds }).__fake;
}
