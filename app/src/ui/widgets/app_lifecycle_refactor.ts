import { AppState, type AppStateStatus } from 'react-native';

import { debugLog } from '../../utils/log';
import { AdMobService } from './admob_service';

export type AppLifecycleState = 'foreground' | 'background';

// "inactive" (iOS only) is neither a return nor a departure.
function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  if (status === 'active') return 'foreground';
  if (status === 'background') return 'background';
  return null;
}

// Shows the app-open ad each time the user brings the app back to the foreground.
export class AppLifecycleReactor {
  // On Android a full-screen ad covers the app's activity, which React Native reports as a
  // trip to the background; the return from it is not the user's.
  private leftForAd = false;

  constructor(readonly adService: AdMobService) {}

  listenToAppStateChanges(): void {
    debugLog('listening');
    // React Native's app state needs no start. The subscription lives as long as the process.
    AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) this._onAppStateChanged(state);
    });
  }

  _onAppStateChanged(state: AppLifecycleState): void {
    debugLog(state);
    if (state === 'background') {
      this.leftForAd = AdMobService.fullScreenAdOnScreen;
      return;
    }
    const returnFromAd = this.leftForAd;
    this.leftForAd = false;
    if (!returnFromAd) this.adService.showAdIfAvailable();
  }
}

// The app-open advertising of the process, started by the first main screen whose settings
// allow it at its creation. The app-state subscription is never cancelled and outlives a
// recreated activity, so a later main screen keeps the running one instead of adding another
// ad for each return.
let processReactor: AppLifecycleReactor | undefined;

export function startAppOpenAds(showOpenAds: boolean): AppLifecycleReactor | null {
  if (!showOpenAds) return null;
  if (processReactor === undefined) {
    const adService = new AdMobService();
    adService.loadOpenAd();
    processReactor = new AppLifecycleReactor(adService);
    processReactor.listenToAppStateChanges();
  }
  return processReactor;
}
