import { useSyncExternalStore, type ReactElement } from 'react';

import { Observable } from '../../cubit/cubit';
import { bannerView, type BannerListener } from '../../platform/ads';
import { adWindowOpened } from '../../platform/app_state';
import { bannerAdUnitId } from '../../utils/constants';
import { debugLog, errorText } from '../../utils/log';
import { adsConsent } from './ads_consent';

let nextBannerId = 0;

// One banner: its listener and its view. The view requests the ad once the banner is loaded
// and ads may be requested; a banner that failed to load is disposed and shows nothing.
export class BannerAdObject extends Observable {
  readonly id = `banner-${++nextBannerId}`;
  private loadRequested = false;
  private disposed = false;
  // Set while the page of a tapped ad is open: the return from it is no return to the app.
  private adPageClosed: (() => void) | null = null;

  readonly listener: BannerListener = {
    onAdLoaded: () => debugLog('Ad loaded.'),
    onAdFailedToLoad: (error) => {
      this.dispose();
      debugLog(`Ad failed to load: ${errorText(error)}`);
    },
    onAdOpened: () => {
      this.adPageClosed?.();
      this.adPageClosed = adWindowOpened();
      debugLog('Ad opened.');
    },
    onAdClosed: () => {
      this.adPageClosed?.();
      this.adPageClosed = null;
      debugLog('Ad closed.');
    },
    onAdImpression: () => debugLog('Ad impression.'),
  };

  readonly getRequested = (): boolean => this.loadRequested && !this.disposed;

  load(): void {
    this.loadRequested = true;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.notifyListeners();
  }

  // The view carries the banner's own identity, so a new banner is a new native view.
  get view(): ReactElement {
    return <BannerAdView key={this.id} banner={this} />;
  }
}

function BannerAdView({ banner }: { banner: BannerAdObject }) {
  const requested = useSyncExternalStore(banner.subscribe, banner.getRequested);
  const allowed = useSyncExternalStore(adsConsent.subscribe, adsConsent.getCanRequestAds);
  if (!requested || !allowed) return null;
  return bannerView(bannerAdUnitId, banner.listener);
}
