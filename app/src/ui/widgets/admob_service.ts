import { createAppOpen, createInterstitial, type FullScreenAd } from '../../platform/ads';
import { appOpenAdUnitId, interstitialAdUnitId } from '../../utils/constants';
import { debugLog, errorText } from '../../utils/log';
import { adsConsent } from './ads_consent';
import { BannerAdObject } from './banner_ad';

const AD_LOG = 'AD';
const MAX_INTERSTITIAL_RETRIES = 3;

export type { BannerAdObject };

// The three ad kinds the app shows. Every request waits for the user's consent where it is
// required (see ads_consent) and is dropped when ads may not be requested.
export class AdMobService {
  static loadedInterstitial: FullScreenAd | null = null;
  // Failed loads since the last successful one; only a success resets it.
  static interstitialLoadAttempts = 0;
  // True from a full-screen ad's show until it is dismissed or fails to show. The ad's own
  // screen sends the app to the background and back, which is not a return of the user.
  static fullScreenAdOnScreen = false;

  openAd: FullScreenAd | null = null;
  openAdShowing = false;
  // The app-open ad being loaded: one load at a time, as a second request for the same slot
  // only lowers the show rate.
  private openAdLoading: FullScreenAd | null = null;
  readonly openAdMaxAge = 4 * 60 * 60 * 1000;
  private _appOpenLoadTime: number | undefined;

  // Started at launch and never waited for: consent first, then the SDK.
  static initialize(): void {
    void adsConsent.gather();
  }

  static createBannerAd(): BannerAdObject {
    return new BannerAdObject();
  }

  static createInterstitialAd(): void {
    adsConsent.whenAdsAllowed(() => {
      const ad = createInterstitial(interstitialAdUnitId);
      ad.load({
        onAdLoaded: () => {
          // Of two loads close together the later success wins; the SDK lets the other go
          // only when it is disposed.
          AdMobService.loadedInterstitial?.dispose();
          AdMobService.loadedInterstitial = ad;
          AdMobService.interstitialLoadAttempts = 0;
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: () => {
          ad.dispose();
          AdMobService.interstitialLoadAttempts += 1;
          AdMobService.loadedInterstitial = null;
          if (AdMobService.interstitialLoadAttempts <= MAX_INTERSTITIAL_RETRIES) {
            AdMobService.createInterstitialAd();
          }
        },
      });
    });
  }

  static showInterstitialAd(): void {
    const ad = AdMobService.loadedInterstitial;
    if (ad === null) return;
    ad.setFullScreenContentCallbacks({
      onAdShowedFullScreenContent: () => {
        debugLog('ad onAdShowedFullScreenContent.');
      },
      onAdDismissedFullScreenContent: () => {
        AdMobService.fullScreenAdOnScreen = false;
        debugLog(`${ad.toString()} onAdDismissedFullScreenContent.`);
        ad.dispose();
        AdMobService.createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (error) => {
        AdMobService.fullScreenAdOnScreen = false;
        debugLog(`${ad.toString()} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        ad.dispose();
        AdMobService.createInterstitialAd();
      },
    });
    ad.setImmersiveMode(true);
    AdMobService.fullScreenAdOnScreen = true;
    ad.show();
    AdMobService.loadedInterstitial = null;
  }

  loadOpenAd(): void {
    debugLog('Loading ad', AD_LOG);
    adsConsent.whenAdsAllowed(() => {
      if (this.openAdLoading !== null) return;
      const ad = createAppOpen(appOpenAdUnitId);
      this.openAdLoading = ad;
      ad.load({
        onAdLoaded: () => {
          this.openAdLoading = null;
          // The SDK keeps an ad until it is destroyed; one that is replaced unseen goes now.
          const replaced = this.openAd;
          if (replaced !== null && replaced !== ad && !this.openAdShowing) replaced.dispose();
          this._appOpenLoadTime = Date.now();
          this.openAd = ad;
        },
        // The next show request starts a new load, with a new ad object.
        onAdFailedToLoad: () => {
          this.openAdLoading = null;
          ad.dispose();
        },
      });
    });
  }

  showAdIfAvailable(): void {
    debugLog('Showing ad', AD_LOG);
    const ad = this.openAd;
    if (ad === null) {
      debugLog('Ad not available', AD_LOG);
      this.loadOpenAd();
      return;
    }
    if (this.openAdShowing) return;
    if (Date.now() - this.openAdMaxAge > (this._appOpenLoadTime ?? 0)) {
      ad.dispose();
      this.openAd = null;
      this.loadOpenAd();
      return;
    }
    ad.setFullScreenContentCallbacks({
      onAdShowedFullScreenContent: () => {
        this.openAdShowing = true;
      },
      onAdFailedToShowFullScreenContent: () => {
        AdMobService.fullScreenAdOnScreen = false;
        this.openAdShowing = false;
        ad.dispose();
        this.openAd = null;
      },
      onAdDismissedFullScreenContent: () => {
        AdMobService.fullScreenAdOnScreen = false;
        this.openAdShowing = false;
        ad.dispose();
        this.openAd = null;
        this.loadOpenAd();
      },
    });
    AdMobService.fullScreenAdOnScreen = true;
    ad.show();
    debugLog('Ad shown');
  }
}
