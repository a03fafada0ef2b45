// The browser preview shows no ads: it says what the app would have requested, and the banner
// slot shows a neutral placeholder of the banner's size.
import { createElement, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../provider/theme_provider';
import type { BannerListener, ConsentInfo, FullScreenAd } from './ads';

export type { BannerListener, ConsentInfo, FullScreenAd, FullScreenContentCallbacks, LoadCallbacks } from './ads';

export function startAdsSdk(): Promise<unknown> {
  console.log('[preview] The mobile ads SDK would start here.');
  return Promise.resolve([]);
}

// The preview asks for no consent: nothing is requested from an ad network.
const previewConsent: ConsentInfo = { canRequestAds: true, privacyOptionsRequired: false };

export async function requestConsentInfoUpdate(): Promise<ConsentInfo> {
  return previewConsent;
}

export async function loadAndShowConsentFormIfRequired(): Promise<ConsentInfo> {
  return previewConsent;
}

export async function readConsentInfo(): Promise<ConsentInfo> {
  return previewConsent;
}

export async function showPrivacyOptionsForm(): Promise<ConsentInfo> {
  return previewConsent;
}

// Never loads, so the app never gets to show one.
class PreviewFullScreenAd implements FullScreenAd {
  constructor(
    private readonly kind: string,
    private readonly adUnitId: string,
  ) {}

  load(): void {
    console.log(`[preview] An ${this.kind} would load here (${this.adUnitId}).`);
  }

  setFullScreenContentCallbacks(): void {}

  setImmersiveMode(): void {}

  show(): void {
    console.log(`[preview] An ${this.kind} would show here.`);
  }

  dispose(): void {}

  toString(): string {
    return `${this.kind}(${this.adUnitId})`;
  }
}

export function createInterstitial(adUnitId: string): FullScreenAd {
  return new PreviewFullScreenAd('interstitial ad', adUnitId);
}

export function createAppOpen(adUnitId: string): FullScreenAd {
  return new PreviewFullScreenAd('app-open ad', adUnitId);
}

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

function BannerPlaceholder() {
  const theme = useAppTheme();
  return createElement(
    View,
    {
      testID: 'banner-placeholder',
      accessibilityLabel: 'Ad placeholder',
      style: [styles.placeholder, { backgroundColor: theme.cardColor, borderColor: theme.iconColor }],
    },
    createElement(Text, { style: [styles.label, { color: theme.iconColor }] }, 'Ad'),
  );
}

// Nothing loads, so the listener is never called.
export function bannerView(adUnitId: string, _listener: BannerListener): ReactElement {
  console.log(`[preview] A banner would load here (${adUnitId}).`);
  return createElement(BannerPlaceholder);
}

const styles = StyleSheet.create({
  placeholder: {
    width: BANNER_WIDTH,
    height: BANNER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderStyle: 'dashed',
  },
  label: { fontSize: 12, letterSpacing: 1 },
});
