/*
 * Checks when the privacy choices row is part of the settings page and that pressing it opens the
 * consent form. Each case seeds the settings, mounts the page on fake timers and reads the row ids
 * in display order. The consent state lives in shared modules rather than in the rendered tree, so
 * it carries over from the first case to the second.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { View } from 'react-native';

import { openPreferences } from '../../../platform/preferences';
import { fakeMobileAds } from '../../../test/fake_mobile_ads';
import { SettingsStack } from '../../../test/settings_stack';
import { renderWithProviders, seedSettings } from '../../../test/test-utils';
import { AdMobService } from '../../widgets/admob_service';
import { adsConsent } from '../../widgets/ads_consent';

const SETTINGS = { dual_website: '0', website_url: 'https://site.test/', interstitial_ad_status: false };

beforeAll(() => openPreferences());
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Advances the fake clock by one second with the async variant, which also lets pending promises
 * run between timers; act applies the resulting state updates before the assertions.
 */
async function settle() {
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

/**
 * Renders an empty view first because the cubit exists only once the providers do. The page is
 * mounted after seeding, so its mount effect already reads the seeded settings.
 */
async function renderSettings() {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, SETTINGS);
  result.rerender(<SettingsStack first="settings" />);
  await settle();
  return result;
}

/**
 * The pattern needs a hyphen right after "setting", which leaves out ids such as settings-screen.
 * Ids containing a colon are dropped as well, leaving one id per row.
 */
const rowIds = () =>
  screen.getAllByTestId(/^setting-/).map((row) => row.props.testID as string).filter((id) => !id.includes(':'));

// The two cases run in this order: one launch outside the consent regions, then the consent
// SDK asking for a privacy entry point (as after a launch in the EEA).
describe('the privacy choices row', () => {
  test('is absent where the consent SDK asks for no privacy entry point', async () => {
    AdMobService.initialize();
    await renderSettings();
    expect(rowIds()).toEqual([
      'setting-dark-mode',
      'setting-about-us',
      'setting-privacy-policy',
      'setting-terms',
      'setting-contact-us',
      'setting-share',
      'setting-rate-us',
    ]);
  });

  test('appears below "Rate Us" when the consent SDK asks for it, and opens the privacy options form', async () => {
    fakeMobileAds().consent.region = 'eea';
    await renderSettings();
    // Changing the region alone must not add the row; it appears only after consent has been
    // gathered.
    expect(screen.queryByTestId('setting-privacy-choices')).toBeNull();
    // Not awaited, because the fake clock has to be advanced by settle for the work to finish.
    void adsConsent.gather();
    await settle();
    expect(rowIds().slice(-2)).toEqual(['setting-rate-us', 'setting-privacy-choices']);
    expect(screen.getByTestId('setting-privacy-choices')).toHaveTextContent('Privacy choices');

    // userEvent waits between its press events, so it is given the fake clock to advance;
    // otherwise the press would never complete.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByTestId('setting-privacy-choices'));
    await settle();
    expect(fakeMobileAds().consent.privacyFormsShown).toBe(1);
  });
});
