import { useSyncExternalStore } from 'react';

import { Observable } from '../../cubit/cubit';
import { onConnectivityChanged } from '../../platform/connectivity';
import {
  loadAndShowConsentFormIfRequired,
  readConsentInfo,
  requestConsentInfoUpdate,
  showPrivacyOptionsForm as showPrivacyOptionsFormOfSdk,
  startAdsSdk,
  type ConsentInfo,
} from '../../platform/ads';
import { debugLog, errorText } from '../../utils/log';

// 'unanswered': the consent SDK could not be asked (offline, as a rule) and holds no answer
// that allows ads; requests wait for the next gathering, when the connection returns.
type Phase = 'gathering' | 'allowed' | 'refused' | 'unanswered';

// Users in the EEA, the UK and Switzerland must be asked before any ad is requested. Ad
// requests made while the answer is pending wait for it; the SDK starts, and they go out,
// only when the consent SDK says ads may be requested. Nothing here ever blocks the app.
export class AdsConsentStore extends Observable {
  private phase: Phase = 'gathering';
  private _privacyOptionsRequired = false;
  private waiting: (() => void)[] = [];
  private sdkStarted = false;
  private gathering = false;
  // Whether the last gathering could not reach the consent SDK's servers.
  private updateFailed = false;
  private online: boolean | null = null;
  private watchingConnection = false;

  readonly getPrivacyOptionsRequired = (): boolean => this._privacyOptionsRequired;
  readonly getCanRequestAds = (): boolean => this.phase === 'allowed';

  async gather(): Promise<void> {
    if (this.gathering) return;
    this.gathering = true;
    this.watchConnection();
    if (this.phase === 'unanswered') this.phase = 'gathering';
    this.updateFailed = false;
    try {
      try {
        await requestConsentInfoUpdate();
      } catch (error) {
        this.updateFailed = true;
        throw error;
      }
      await loadAndShowConsentFormIfRequired();
    } catch (error) {
      debugLog(`Ad consent could not be gathered: ${errorText(error)}`);
    }
    // Even after a failure the consent SDK may hold an answer from an earlier launch.
    try {
      this.settle(await readConsentInfo());
    } catch (error) {
      debugLog(`Ad consent could not be read: ${errorText(error)}`);
      this.settle({ canRequestAds: false, privacyOptionsRequired: false });
    } finally {
      this.gathering = false;
    }
  }

  // Runs `request` once ads may be requested; drops it when they may not.
  whenAdsAllowed(request: () => void): void {
    if (this.phase === 'allowed') request();
    else if (this.phase === 'gathering' || this.phase === 'unanswered') this.waiting.push(request);
  }

  // The consent SDK asks for the information to be updated at every start; one that failed
  // offline is tried again each time the connection comes back (a change from no network to
  // one; the repeats of an unchanged state are not returns).
  private watchConnection(): void {
    if (this.watchingConnection) return;
    this.watchingConnection = true;
    onConnectivityChanged((kinds) => {
      const online = !kinds.includes('none');
      const returned = this.online === false && online;
      this.online = online;
      if (returned && this.updateFailed && !this.gathering) void this.gather();
    });
  }

  async showPrivacyOptionsForm(): Promise<void> {
    try {
      this.settle(await showPrivacyOptionsFormOfSdk());
    } catch (error) {
      debugLog(`The privacy options form failed: ${errorText(error)}`);
    }
  }

  private settle(info: ConsentInfo): void {
    this.phase = info.canRequestAds ? 'allowed' : this.updateFailed ? 'unanswered' : 'refused';
    this._privacyOptionsRequired = info.privacyOptionsRequired;
    if (info.canRequestAds && !this.sdkStarted) {
      this.sdkStarted = true;
      // Started and not waited for; ads may be requested while it runs.
      startAdsSdk().catch((error: unknown) => {
        debugLog(`Mobile ads initialisation failed: ${errorText(error)}`);
      });
    }
    if (this.phase === 'unanswered') {
      this.notifyListeners();
      return;
    }
    const waiting = this.waiting;
    this.waiting = [];
    if (info.canRequestAds) waiting.forEach((request) => request());
    this.notifyListeners();
  }
}

export const adsConsent = new AdsConsentStore();

// True when the consent SDK asks for a way back to the privacy choices (the settings row).
export function usePrivacyOptionsRequired(): boolean {
  return useSyncExternalStore(adsConsent.subscribe, adsConsent.getPrivacyOptionsRequired);
}

export function showPrivacyOptionsForm(): void {
  void adsConsent.showPrivacyOptionsForm();
}
