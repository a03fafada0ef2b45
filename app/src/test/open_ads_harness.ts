// Shared by the main screen's app-open ad tests, each file of which stands for one process.
import { act } from '@testing-library/react-native';

import { openPreferences } from '../platform/preferences';
import { AdMobService } from '../ui/widgets/admob_service';

export const SITE = 'https://single.test/';

export function settingsWith(openAds: boolean) {
  return { website_url: SITE, admob_ad_status: openAds, admob_app_id_android: 'open-unit', banner_ad_status: false };
}

export async function settle(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(20));
}

// On fake timers, with the ads SDK started as at launch.
export async function startAdsSdk(): Promise<void> {
  await openPreferences();
  jest.useFakeTimers();
  AdMobService.initialize();
  await jest.advanceTimersByTimeAsync(20);
}
