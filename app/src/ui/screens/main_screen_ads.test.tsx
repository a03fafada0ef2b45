import { act, screen, userEvent } from '@testing-library/react-native';
import { AppState, View } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { fakeMobileAds } from '../../test/fake_mobile_ads';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { AdMobService } from '../widgets/admob_service';
import { MyHomePage } from './main_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const SITE = 'https://single.test/';
let appStateChange: jest.SpyInstance;

function settingsWith(openAds: boolean) {
  return { website_url: SITE, admob_ad_status: openAds, admob_app_id_android: 'open-unit', banner_ad_status: false };
}

async function settle() {
  await act(() => jest.advanceTimersByTimeAsync(20));
}

beforeAll(async () => {
  await openPreferences();
  jest.useFakeTimers();
  AdMobService.initialize();
  return jest.advanceTimersByTimeAsync(20);
});

beforeEach(() => {
  fakeMobileAds().ads.length = 0;
  appStateChange = jest.spyOn(AppState, 'addEventListener');
});

afterEach(() => appStateChange.mockRestore());

afterAll(() => jest.useRealTimers());

describe('the main screen and app-open ads', () => {
  test('with open ads on when the screen starts, an app-open ad is loaded and shown on each return', async () => {
    const result = renderWithProviders(<View />);
    seedSettings(result.providers.cubits.getSettingCubit, settingsWith(true));
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    const listeners = appStateChange.mock.calls.filter(([type]) => type === 'change');
    expect(listeners).toHaveLength(1);
    const ad = fakeMobileAds().latest('app_open');
    expect(ad.adUnitId).toBe('open-unit');

    act(() => {
      (listeners[0][1] as (status: string) => void)('background');
      (listeners[0][1] as (status: string) => void)('active');
    });
    expect(ad.showOptions).toHaveLength(1);
  });

  test('with open ads off when the screen starts, nothing is loaded or listened to, even after the setting changes', async () => {
    const result = renderWithProviders(<View />);
    const cubit = result.providers.cubits.getSettingCubit;
    seedSettings(cubit, settingsWith(false));
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();

    seedSettings(cubit, settingsWith(true));
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    expect(fakeMobileAds().of('app_open')).toHaveLength(0);
    expect(appStateChange.mock.calls.filter(([type]) => type === 'change')).toHaveLength(0);
  });

  // The pages of the stack are built once; the main screen's own rebuilds are not theirs.
  test('switching items and the theme requests no new banners for the website pages', async () => {
    const result = renderWithProviders(<View />);
    seedSettings(result.providers.cubits.getSettingCubit, {
      ...settingsWith(false),
      dual_website: '1',
      primary_url: 'https://one.test/',
      secondary_url: 'https://two.test/',
      banner_ad_status: true,
    });
    result.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    expect(fakeMobileAds().banners.filter((banner) => banner.mounted)).toHaveLength(2);

    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByTestId('nav-item-1'));
    await user.press(screen.getByTestId('nav-item-0'));
    await act(() => result.providers.themeProvider.toggleTheme(true));
    await settle();
    expect(fakeMobileAds().banners).toHaveLength(2);
  });
});
