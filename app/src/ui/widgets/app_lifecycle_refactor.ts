import { onAppStateChange, type AppVisibility } from '../../platform/app_state';
import { debugLog } from '../../utils/log';
import { AdMobService } from './admob_service';

export type AppLifecycleState = AppVisibility;

// Shows the app-open ad each time the user comes back to the app from outside it.
export class AppLifecycleReactor {
  // On Android a full-screen ad covers the app's activity, and the app's own prompts and sheets
  // pause it, which React Native reports as a trip to the background; the return from them is
  // not the user's.
  private leftForOwnWindow = false;

  constructor(readonly adService: AdMobService) {}

  listenToAppStateChanges(): void {
    debugLog('listening');
    // React Native's app state needs no start. The subscription lives as long as the process.
    onAppStateChange((state, ownWindow) => this._onAppStateChanged(state, ownWindow));
  }

  _onAppStateChanged(state: AppLifecycleState, ownWindow = false): void {
    debugLog(state);
    if (state === 'background') {
      this.leftForOwnWindow = ownWindow || AdMobService.fullScreenAdOnScreen;
      return;
    }
    const returnFromOwnWindow = this.leftForOwnWindow || ownWindow;
    this.leftForOwnWindow = false;
    if (!returnFromOwnWindow) this.adService.showAdIfAvailable();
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
