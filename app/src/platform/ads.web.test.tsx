import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemes } from '../provider/app_themes';
import { renderWithProviders } from '../test/test-utils';
import { bannerView, createAppOpen, createInterstitial, readConsentInfo } from './ads.web';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Shared by both banner cases and not reset between them, which works because no callback may be
 * called in either.
 */
const listener = {
  onAdLoaded: jest.fn(),
  onAdFailedToLoad: jest.fn(),
  onAdOpened: jest.fn(),
  onAdClosed: jest.fn(),
  onAdImpression: jest.fn(),
};

describe('ads in the preview', () => {
  test.each([
    ['light', false, AppThemes.lightTheme],
    ['dark', true, AppThemes.darkTheme],
  ])('the banner is a 320×50 "Ad" placeholder in the %s theme’s colours', (_name, isDark, theme) => {
    renderWithProviders(bannerView('banner-unit', listener), { isDark });
    const placeholder = screen.getByTestId('banner-placeholder');
    // The placeholder's style is an array of the fixed size and the theme colours; flattening
    // merges it into one object to match against.
    expect(StyleSheet.flatten(placeholder.props.style)).toMatchObject({
      width: 320,
      height: 50,
      backgroundColor: theme.cardColor,
      borderColor: theme.iconColor,
    });
    expect(screen.getByText('Ad')).toHaveStyle({ color: theme.iconColor });
    expect(Object.values(listener).every((callback) => callback.mock.calls.length === 0)).toBe(true);
  });

  test('interstitial and app-open ads are only logged and never load, so they are never shown', async () => {
    jest.useFakeTimers();
    const callbacks = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    createInterstitial('interstitial-unit').load(callbacks);
    createAppOpen('open-unit').load(callbacks);
    // A full second passes, so a load callback delayed by a timer would show up in the checks
    // below.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    jest.useRealTimers();
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '[preview] An interstitial ad would load here (interstitial-unit).',
      '[preview] An app-open ad would load here (open-unit).',
    ]);
    expect(callbacks.onAdLoaded).not.toHaveBeenCalled();
    expect(callbacks.onAdFailedToLoad).not.toHaveBeenCalled();
    expect(await readConsentInfo()).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
  });
});
