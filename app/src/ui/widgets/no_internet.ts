import {
  ConnectivityQueryFailed,
  checkConnectivity,
  type ConnectionKind,
} from '../../platform/connectivity';
import { canConnect } from '../../platform/tcp_probe';
import { debugLog } from '../../utils/log';

export type { ConnectionKind } from '../../platform/connectivity';

// Port 53 of three public resolver services, over IPv4 and IPv6.
export const REACHABILITY_HOSTS = [
  '1.1.1.1',
  '8.8.8.8',
  '9.9.9.9',
  '2606:4700:4700::1111',
  '2001:4860:4860::8888',
  '2620:fe::fe',
];
export const REACHABILITY_PORT = 53;
export const REACHABILITY_TIMEOUT_MS = 10_000;

// Reachable as soon as one resolver accepts a connection; unreachable when all have failed.
function isInternetReachable(): Promise<boolean> {
  return new Promise((resolve) => {
    let pending = REACHABILITY_HOSTS.length;
    for (const host of REACHABILITY_HOSTS) {
      void canConnect(host, REACHABILITY_PORT, REACHABILITY_TIMEOUT_MS).then((connected) => {
        pending -= 1;
        if (connected) resolve(true);
        else if (pending === 0) resolve(false);
      });
    }
  });
}

export const NoInternet = {
  async isUserOffline(): Promise<boolean> {
    const kinds = await checkConnectivity();
    if (kinds.includes('none')) return true;
    return !(await isInternetReachable());
  },

  // Undefined when the platform could not say; the caller then leaves things as they are.
  async initConnectivity(): Promise<ConnectionKind[] | undefined> {
    let kinds: ConnectionKind[];
    try {
      kinds = await checkConnectivity();
    } catch (error) {
      if (error instanceof ConnectivityQueryFailed) {
        debugLog('Exception: Failed to get connectivity.');
        return undefined;
      }
      throw error;
    }
    return NoInternet.updateConnectionStatus(kinds);
  },

  async updateConnectionStatus(kinds: ConnectionKind[]): Promise<ConnectionKind[]> {
    if (kinds.length > 0 && kinds[0] !== 'none') return kinds;
    return ['none'];
  },
};
