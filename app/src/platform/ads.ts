// The Google Mobile Ads SDK. The app reaches the SDK only through here.
import mobileAds from 'react-native-google-mobile-ads';

export function startAdsSdk(): Promise<unknown> {
  return mobileAds().initialize();
}
