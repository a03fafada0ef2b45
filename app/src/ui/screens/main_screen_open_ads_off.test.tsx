/*
 * Checks that the choice to run app-open ads is made when a main screen starts, not when the
 * settings change later. One main screen is started with the ads off, its settings are switched
 * on, and it is then replaced by a second one that starts with them on. The order matters, because
 * the first half is only meaningful while no earlier screen in the process has started the ads.
 */
import { act } from '@testing-library/react-native';
import { AppState, View } from 'react-native';

import { fakeMobileAds } from '../../test/fake_mobile_ads';
import { settingsWith, settle, SITE, startAdsSdk } from '../../test/open_ads_harness';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage } from './main_screen';

// The file is one process, whose first main screen starts with app-open ads off.

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));


beforeAll(startAdsSdk);

afterAll(() => jest.useRealTimers());

test('with open ads off when the screen starts, nothing is loaded or listened to, even after the setting changes; a recreated activity whose main screen starts with them on shows them', async () => {
  // The spy is set before the first render, so that a listener added while mounting is recorded
  // too.
  const appStateChange = jest.spyOn(AppState, 'addEventListener');
  // Calls are counted, not live listeners: a removed listener would still be in the list, so a
  // length of 1 later means one registration over both screens.
  const changeListeners = () =>
    appStateChange.mock.calls.filter(([type]) => type === 'change').map(([, listener]) => listener as (status: string) => void);
  try {
    const first = renderWithProviders(<View />);
    const cubit = first.providers.cubits.getSettingCubit;
    seedSettings(cubit, settingsWith(false));
    first.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();

    seedSettings(cubit, settingsWith(true));
    first.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    expect(fakeMobileAds().of('app_open')).toHaveLength(0);
    expect(changeListeners()).toHaveLength(0);

    // The activity is recreated; its launch fetched settings that now allow the ads.
    first.unmount();
    const second = renderWithProviders(<View />);
    seedSettings(second.providers.cubits.getSettingCubit, settingsWith(true));
    second.rerender(<MyHomePage websiteUrl={SITE} />);
    await settle();
    expect(changeListeners()).toHaveLength(1);
    expect(fakeMobileAds().of('app_open')).toHaveLength(1);

    // A trip out of the app and back, played straight into the recorded listener: the ad is due on
    // the return to active.
    act(() => {
      changeListeners()[0]('background');
      changeListeners()[0]('active');
    });
    expect(fakeMobileAds().latest('app_open').showOptions).toHaveLength(1);
  } finally {
    // Restored even when an expectation fails.
    appStateChange.mockRestore();
  }
});
