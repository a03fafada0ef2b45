// The preview is no installed package: it reports the version the app's configuration gives
// the Android build (a web build's configuration carries the version code in extra only).
import Constants from 'expo-constants';

import type { PackageInfo } from './package_info';

export type { PackageInfo } from './package_info';

export async function packageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const version = config?.version;
  const extra = config?.extra as { versionCode?: unknown } | undefined;
  const buildNumber = config?.android?.versionCode ?? extra?.versionCode;
  if (typeof version !== 'string' || typeof buildNumber !== 'number') {
    throw new Error('The app configuration declares no version');
  }
  return { version, buildNumber: String(buildNumber) };
}
