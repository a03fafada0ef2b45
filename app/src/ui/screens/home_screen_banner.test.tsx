/*
 * Follows the page's banner from request to removal against a fake ads library that records every
 * banner and lets a test fire its events. The ad service is initialised once for the whole file,
 * while the recorded banners, the planned outcomes and the console spy are renewed before each
 * test. Tests set the outcome and the settings first, render the page, then let timers and
 * promises settle before reading the log.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeMobileAds } from '../../test/fake_mobile_ads';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { AdMobService } from '../widgets/admob_service';
import { HomeScreen } from './home_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
/**
 * Differs from the upright metrics in its insets (top 24 becomes 0, left 0 becomes 24), which the
 * page reads. Its address stays the same, so the memoised page would not rebuild for its props.
 */
const landscape = { frame: { x: 0, y: 0, width: 800, height: 400 }, insets: { top: 0, left: 24, right: 0, bottom: 0 } };
let debug: jest.SpyInstance;

function page(screenMetrics = metrics) {
  return (
    <SafeAreaProvider initialMetrics={screenMetrics}>
      <HomeScreen url="https://one.test/" />
    </SafeAreaProvider>
  );
}

/**
 * Dual-website mode keeps the page from scheduling a bar controller hand-over, which has no part
 * in these tests.
 */
function renderHome(bannerAds: boolean) {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, {
    dual_website: '1',
    banner_ad_status: bannerAds,
    banner_ad_id_android: 'banner-unit',
  });
  result.rerender(page());
  return result;
}

/**
 * The async form lets promise callbacks run between the timers, and act applies the state changes
 * they cause.
 */
async function settle() {
  await act(() => jest.advanceTimersByTimeAsync(20));
}

function lines(): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

beforeAll(() => {
  // Ads outside the consent regions; consent itself is covered with the service.
  jest.useFakeTimers();
  // Fake timers must be on before this call, and the returned promise makes Jest wait until the 20
  // ms have been played.
  AdMobService.initialize();
  return jest.advanceTimersByTimeAsync(20);
});

beforeEach(() => {
  // Emptied in place, so the fake goes on filling the same array.
  fakeMobileAds().banners.length = 0;
  fakeMobileAds().bannerOutcomes = [];
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => debug.mockRestore());

afterAll(() => jest.useRealTimers());

describe('the home screen banner', () => {
  test('with banner ads on, a standard banner of the configured unit is centred in the slot and its events are logged', async () => {
    renderHome(true);
    const slot = screen.getByTestId('banner-slot');
    expect(slot).toContainElement(screen.getByTestId('banner-ad'));
    expect(StyleSheet.flatten(slot.props.style)).toMatchObject({ height: 50, alignSelf: 'stretch', alignItems: 'center' });
    const [banner] = fakeMobileAds().banners;
    expect(banner.props).toMatchObject({ unitId: 'banner-unit', size: 'BANNER' });
    expect(banner.props.requestOptions).toBeUndefined();

    // The load has to finish first, or 'Ad loaded.' would not lead the expected lines.
    await settle();
    banner.emit('onAdImpression');
    banner.emit('onAdOpened');
    await settle();
    banner.emit('onAdClosed');
    await settle();
    expect(lines()).toEqual(['Ad loaded.', 'Ad impression.', 'Ad opened.', 'Ad closed.']);
  });

  test('a banner that fails to load is dropped and logged; the slot keeps its height', async () => {
    // Must be set before rendering, as the page requests its banner while it is being built.
    fakeMobileAds().bannerOutcomes = ['no-fill'];
    renderHome(true);
    await settle();
    expect(lines()).toEqual([
      'Ad failed to load: [googleMobileAds/error-code-no-fill] The ad request was successful, but no ad was returned due to lack of ad inventory.',
    ]);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toMatchObject({ height: 50 });
  });

  test('every build of the page, as after a rotation, requests a new banner and drops the previous one', async () => {
    const { rerender } = renderHome(true);
    await settle();
    rerender(page(landscape));
    await settle();
    const banners = fakeMobileAds().banners;
    expect(banners).toHaveLength(2);
    // Banners are listed in the order they were requested: the first is unmounted and the second
    // is on screen.
    expect(banners.map((banner) => banner.mounted)).toEqual([false, true]);
    expect(screen.getAllByTestId('banner-ad')).toHaveLength(1);
  });

  test('with banner ads off no banner is requested', async () => {
    renderHome(false);
    await settle();
    expect(fakeMobileAds().banners).toHaveLength(0);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
  });
});
