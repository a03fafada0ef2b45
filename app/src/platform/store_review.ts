// The in-app review prompt (Google Play's review flow).
import * as StoreReview from 'expo-store-review';

import { whileOwnWindow } from './app_state';

// True when the device has the Play Store, whose review flow the prompt is.
export function isReviewAvailable(): Promise<boolean> {
  return StoreReview.isAvailableAsync();
}

// Completes when the review flow has ended; Play decides whether the prompt is drawn at all.
// Its card is a window over the activity.
export function requestReview(): Promise<void> {
  return whileOwnWindow(() => StoreReview.requestReview());
}
