import { act, screen, userEvent, within } from '@testing-library/react-native';
import { AppState, View } from 'react-native';

import { incomingLinks } from '../../cubit/incoming_link_cubit';
import { fakeMobileAds } from '../../test/fake_mobile_ads';
import { settingsWith, settle, SITE, startAdsSdk } from '../../test/open_ads_harness';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

let appStateChange: jest.SpyInstance;

beforeAll(startAdsSdk);

beforeEach(() => {
  fakeMobileAds().ads.length = 0;
  appStateChange = jest.spyOn(AppState, 'addEventListener');
});

afterEach(() => appStateChange.mockRestore());

afterAll(() => jest.useRealTimers());

function renderMain(openAds: boolean) {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, settingsWith(openAds));
  result.rerender(<MyHomePage websiteUrl={SITE} />);
  return result;
}

const changeListeners = () =>
  appStateChange.mock.calls.filter(([type]) => type === 'change').map(([, listener]) => listener as (status: string) => void);
const appOpenShows = () => fakeMobileAds().of('app_open').flatMap((ad) => ad.showOptions);

// The file is one process: app-open ads are started once per process.
describe('the main screen and app-open ads', () => {
  // Android recreates the activity (a new language, font size, a reclaimed background activity)
  // while JavaScript and the first main screen's app-state listener live on; a second listener
  // asked for two ads on every return.
  test('with open ads on when the screen starts, one app-open ad is loaded and shown on each return, however often the activity is recreated', async () => {
    const first = renderMain(true);
    await settle();
    first.unmount();
    renderMain(true);
    await settle();
    const listeners = changeListeners();
    expect(listeners).toHaveLength(1);
    expect(fakeMobileAds().of('app_open')).toHaveLength(1);
    const ad = fakeMobileAds().latest('app_open');
    expect(ad.adUnitId).toBe('open-unit');

    act(() => {
      listeners[0]('background');
      listeners[0]('active');
    });
    expect(appOpenShows()).toHaveLength(1);
    expect(ad.showOptions).toHaveLength(1);

    // Dismissed, the next ad is loaded and shown on the next return.
    ad.dismiss();
    await settle();
    act(() => {
      listeners[0]('background');
      listeners[0]('active');
    });
    expect(fakeMobileAds().of('app_open')).toHaveLength(2);
    expect(fakeMobileAds().latest('app_open').showOptions).toHaveLength(1);
    expect(appOpenShows()).toHaveLength(2);
  });

  // The pages of the stack are built once; the main screen's own rebuilds are not theirs. The
  // hidden page is mounted under the shown one and used to load and refresh its banner unseen.
  test('only the page on show has a live banner: switching brings a new one for the page shown, the theme none', async () => {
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
    const live = () => fakeMobileAds().banners.filter((banner) => banner.mounted);
    const hidden = { includeHiddenElements: true };
    const liveOnPage = (page: number) =>
      within(screen.getByTestId(`page-${page}`, hidden)).queryAllByTestId('banner-ad', hidden).length;
    expect(live()).toHaveLength(1);
    expect([liveOnPage(0), liveOnPage(1)]).toEqual([1, 0]);

    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByTestId('nav-item-1'));
    await settle();
    expect(live()).toHaveLength(1);
    expect([liveOnPage(0), liveOnPage(1)]).toEqual([0, 1]);
    // The settings page has no banner: none is live.
    await user.press(screen.getByTestId('nav-item-2'));
    await settle();
    expect(live()).toHaveLength(0);
    await user.press(screen.getByTestId('nav-item-0'));
    await settle();
    expect([liveOnPage(0), liveOnPage(1)]).toEqual([1, 0]);
    expect(fakeMobileAds().banners).toHaveLength(3);

    await act(() => result.providers.themeProvider.toggleTheme(true));
    await settle();
    expect(fakeMobileAds().banners).toHaveLength(3);
    expect(live()).toHaveLength(1);
  });

  // A link handed to the app switches pages itself, past the bar: the banner must follow the
  // page on show, and the page it left must not keep one live.
  test('a link for the hidden page shows that page with the one live banner', async () => {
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
    const hidden = { includeHiddenElements: true };
    const liveOnPage = (page: number) =>
      within(screen.getByTestId(`page-${page}`, hidden)).queryAllByTestId('banner-ad', hidden).length;
    expect([liveOnPage(0), liveOnPage(1)]).toEqual([1, 0]);

    act(() => incomingLinks.receive('https://two.test/offer', 'a test'));
    await settle();
    expect(within(screen.getByTestId('page-1')).getByTestId('load-web-view-link')).toHaveTextContent(/two\.test\/offer/);
    expect([liveOnPage(0), liveOnPage(1)]).toEqual([0, 1]);
    expect(fakeMobileAds().banners.filter((banner) => banner.mounted)).toHaveLength(1);
  });
});
