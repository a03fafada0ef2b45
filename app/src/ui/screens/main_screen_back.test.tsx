// The system back on the settings page of the dual-website stack, where no website is shown to
// take it: the owner's exit question applies there as on a website's start page.
import { act, screen, userEvent } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, View } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const DUAL = {
  dual_website: '1',
  website_url: 'https://one.test/',
  primary_url: 'https://one.test/',
  secondary_url: 'https://two.test/',
  first_bottom_nav_web: 'One',
  second_bottom_nav_web: 'Two',
  banner_ad_status: false,
  interstitial_ad_status: false,
  pull_to_refresh: false,
};
const QUESTION = 'Do you want to exit app?';

let exitApp: jest.SpyInstance;
beforeAll(() => openPreferences());
beforeEach(() => {
  jest.useFakeTimers();
  // Stubbed so that leaving is only counted; the real call would go to the native side.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * React Native's Android `BackHandler` listens for this device event, so emitting it runs the
 * registered handlers as a real back press would.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

/**
 * A plain view is rendered first to get the providers, because the main screen reads the settings
 * as soon as it mounts. `advance(0)` then fires its zero-delay tasks; without them there is no
 * settings page to show. Tab 2 is settings, after the two websites at 0 and 1.
 */
async function onSettingsTab(exitPopup: boolean) {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, { ...DUAL, exit_popup_screen: exitPopup });
  result.rerender(<MyHomePage websiteUrl={DUAL.website_url} />);
  advance(0);
  await user().press(screen.getByTestId('nav-item-2'));
  advance(1000);
  expect(screen.getByTestId('settings-screen')).toBeVisible();
}

describe('back on the settings page of the stack', () => {
  test('with the exit question on, it asks first; No stays, Yes leaves', async () => {
    await onSettingsTab(true);

    pressBack();
    expect(screen.getByText(QUESTION)).toBeVisible();
    expect(exitApp).not.toHaveBeenCalled();

    await user().press(screen.getByText('No'));
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.getByTestId('settings-screen')).toBeVisible();
    expect(exitApp).not.toHaveBeenCalled();

    // Asking again after No shows that the dismissed question does not swallow the next back
    // press.
    pressBack();
    await user().press(screen.getByText('Yes'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('with the exit question off, it leaves at once', async () => {
    await onSettingsTab(false);

    pressBack();
    // Checked without advancing any timer, so both the absent question and the exit belong to the
    // press itself.
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
