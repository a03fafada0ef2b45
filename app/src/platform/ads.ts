// The Google Mobile Ads SDK and its consent SDK (the User Messaging Platform). The app
// reaches both only through here.
import { createElement, type ReactElement } from 'react';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AppOpenAd,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { whileOwnWindow } from './app_state';

export function startAdsSdk(): Promise<unknown> {
  return mobileAds().initialize();
}

// --- Consent -------------------------------------------------------------------------------

export interface ConsentInfo {
  canRequestAds: boolean;
  privacyOptionsRequired: boolean;
}

function consentInfoOf(info: AdsConsentInfo): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

export async function requestConsentInfoUpdate(): Promise<ConsentInfo> {
  return consentInfoOf(await AdsConsent.requestInfoUpdate());
}

// Shows the consent form only when the consent SDK says it is required; settles when it is
// closed. Both forms are the app's own windows (see app_state).
export async function loadAndShowConsentFormIfRequired(): Promise<ConsentInfo> {
  return consentInfoOf(await whileOwnWindow(() => AdsConsent.loadAndShowConsentFormIfRequired()));
}

// What the consent SDK knows now, from this launch or a previous one.
export async function readConsentInfo(): Promise<ConsentInfo> {
  return consentInfoOf(await AdsConsent.getConsentInfo());
}

export async function showPrivacyOptionsForm(): Promise<ConsentInfo> {
  return consentInfoOf(await whileOwnWindow(() => AdsConsent.showPrivacyOptionsForm()));
}

// --- Full-screen ads -----------------------------------------------------------------------

export interface LoadCallbacks {
  onAdLoaded(): void;
  onAdFailedToLoad(error: unknown): void;
}

export interface FullScreenContentCallbacks {
  onAdShowedFullScreenContent(): void;
  onAdDismissedFullScreenContent(): void;
  onAdFailedToShowFullScreenContent(error: unknown): void;
}

// One interstitial or app-open ad: loaded once, shown at most once, then disposed.
export interface FullScreenAd {
  load(callbacks: LoadCallbacks): void;
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  setImmersiveMode(enabled: boolean): void;
  show(): void;
  dispose(): void;
  toString(): string;
}

// What the two ad classes share (their listener signatures are the same).
type LibraryAd = Pick<InterstitialAd, 'addAdEventListener' | 'load' | 'show' | 'destroy' | 'adUnitId'>;

class LibraryFullScreenAd implements FullScreenAd {
  private loadCallbacks: LoadCallbacks | null = null;
  private contentCallbacks: FullScreenContentCallbacks | null = null;
  private immersiveMode = false;

  constructor(
    private readonly kind: string,
    private readonly ad: LibraryAd,
  ) {
    ad.addAdEventListener(AdEventType.LOADED, () => this.loadCallbacks?.onAdLoaded());
    ad.addAdEventListener(AdEventType.OPENED, () => this.contentCallbacks?.onAdShowedFullScreenContent());
    ad.addAdEventListener(AdEventType.CLOSED, () => this.contentCallbacks?.onAdDismissedFullScreenContent());
    // One error event serves both phases; the native side marks which one failed.
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (error.phase === 'show') {
        this.contentCallbacks?.onAdFailedToShowFullScreenContent(error);
      } else {
        this.loadCallbacks?.onAdFailedToLoad(error);
      }
    });
  }

  load(callbacks: LoadCallbacks): void {
    this.loadCallbacks = callbacks;
    this.ad.load();
  }

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.contentCallbacks = callbacks;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersiveMode = enabled;
  }

  // The library refuses a show before the load, a second show and a show after disposal by
  // throwing, and a show without an activity by rejecting; all of them are a failed show.
  show(): void {
    const failed = (error: unknown) => this.contentCallbacks?.onAdFailedToShowFullScreenContent(error);
    try {
      this.ad.show({ immersiveModeEnabled: this.immersiveMode }).catch(failed);
    } catch (error) {
      void Promise.resolve(error).then(failed);
    }
  }

  dispose(): void {
    this.ad.destroy();
  }

  toString(): string {
    return `${this.kind}(${this.ad.adUnitId})`;
  }
}

// The plain request everywhere: no keywords, content address, extras or other targeting.
export function createInterstitial(adUnitId: string): FullScreenAd {
  return new LibraryFullScreenAd('InterstitialAd', InterstitialAd.createForAdRequest(adUnitId));
}

export function createAppOpen(adUnitId: string): FullScreenAd {
  return new LibraryFullScreenAd('AppOpenAd', AppOpenAd.createForAdRequest(adUnitId));
}

// --- Banner --------------------------------------------------------------------------------

export interface BannerListener {
  onAdLoaded(): void;
  onAdFailedToLoad(error: unknown): void;
  onAdOpened(): void;
  onAdClosed(): void;
  onAdImpression(): void;
}

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

// The standard 320×50 banner. Its view requests the ad as soon as it is mounted.
export function bannerView(adUnitId: string, listener: BannerListener): ReactElement {
  return createElement(BannerAd, {
    unitId: adUnitId,
    size: BannerAdSize.BANNER,
    onAdLoaded: () => listener.onAdLoaded(),
    onAdFailedToLoad: (error: unknown) => listener.onAdFailedToLoad(error),
    onAdOpened: () => listener.onAdOpened(),
    onAdClosed: () => listener.onAdClosed(),
    onAdImpression: () => listener.onAdImpression(),
  });
}
