import { startAdsSdk } from '../../platform/ads';
import { debugLog, errorText } from '../../utils/log';

export class AdMobService {
  // Started at launch and never waited for; a failure only reaches the developer log.
  static initialize(): void {
    startAdsSdk().catch((error: unknown) => {
      debugLog(`Mobile ads initialisation failed: ${errorText(error)}`);
    });
  }
}
