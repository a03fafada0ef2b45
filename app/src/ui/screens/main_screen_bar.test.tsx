// The bottom bar with the real website pages below it: who may move it, and where it ends.
import { act, screen, userEvent } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { fakeBrowsers, type FakeBrowser } from '../../test/fakes';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { fire, page } from '../../test/web_view_harness';
import { MyHomePage } from './main_screen';

jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));
jest.mock('./setting_screens/settings_screen', () => ({ SettingsScreen: () => null }));

const DUAL = {
  dual_website: '1',
  website_url: 'https://one.test/',
  primary_url: 'https://one.test/',
  secondary_url: 'https://two.test/',
  first_bottom_nav_web: 'One',
  second_bottom_nav_web: 'Two',
  banner_ad_status: false,
  pull_to_refresh: false,
  exit_popup_screen: false,
};
// The native driver's frames make a 500 ms run end a little after 500 ms.
const BAR_RUN = 600;

beforeAll(() => openPreferences());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function renderDual() {
  const before = fakeBrowsers().length;
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, DUAL);
  result.rerender(<MyHomePage websiteUrl={DUAL.website_url} />);
  advance(0);
  const browsers = fakeBrowsers().slice(before);
  const browserFor = (url: string): FakeBrowser => {
    const found = browsers.filter((b) => (b.props.source as { uri?: string } | undefined)?.uri === url);
    if (found.length !== 1) throw new Error(`Expected one browser for ${url}, found ${found.length}`);
    return found[0];
  };
  return { ...result, first: browserFor(DUAL.primary_url), second: browserFor(DUAL.secondary_url) };
}

function scroll(browser: FakeBrowser, y: number) {
  const onScroll = browser.props.onScroll as (event: object) => void;
  act(() => onScroll({ nativeEvent: { contentOffset: { x: 0, y } } }));
}

// The bar as drawn: the native driver's values reach the view once a run has ended or stopped.
function barStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('bottom-navigation-bar').props.style);
  const translateY = (style.transform as { translateY?: number }[]).find((t) => 'translateY' in t)?.translateY;
  return { opacity: style.opacity, translateY };
}

// A finger put down and lifted on the page, delivered as the device does (see main_screen.test).
function tapPage() {
  const outer = screen.getByTestId('main-screen');
  const at = { nativeEvent: { identifier: 1, pageX: 40, pageY: 300, changedTouches: [{ identifier: 1, pageX: 40, pageY: 300 }] } };
  act(() => {
    outer.props.onStartShouldSetResponder(at);
    outer.props.onTouchEnd(at);
  });
}

describe('the bar and the pages below it', () => {
  // Hidden pages stay mounted and keep scrolling (a page still loading, a script): they hid
  // the bar over the page on show, where nothing could bring it back by scrolling.
  test('only the page on show moves the bar with its scrolling', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const { first, second, providers } = renderDual();
    const bar = providers.navigationBarProvider.animationController;

    await user.press(screen.getByTestId('nav-item-1'));
    advance(BAR_RUN);
    scroll(first, 400);
    advance(BAR_RUN);
    expect(bar.lastValue).toBe(0);
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });

    scroll(second, 400);
    advance(BAR_RUN);
    expect(barStyle()).toEqual({ opacity: 0, translateY: 125 });
    // Scrolling the hidden page back up does not bring it back either; the shown one does.
    scroll(first, 0);
    advance(BAR_RUN);
    expect(bar.lastValue).toBe(1);
    scroll(second, 100);
    advance(BAR_RUN);
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });
  });

  // The native driver reports a stopped run's value late; a show that started from the stale
  // value left the bar half transparent and half slid down.
  test('a tap in the middle of a hide brings the bar fully back', () => {
    const { first } = renderDual();
    scroll(first, 300);
    advance(250);
    tapPage();
    advance(BAR_RUN);
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });
  });

  // Back waits for the bar before it steps back; a show begun from a stale value ended that
  // wait at once, with the bar still half way.
  test('back in the middle of a hide steps back only once the bar is fully shown', async () => {
    const { first } = renderDual();
    const article = 'https://one.test/news';
    await fire('onLoadStart', page(DUAL.primary_url), first);
    await fire('onLoad', page(DUAL.primary_url, { loading: false }), first);
    await fire('onLoadStart', page(article, { canGoBack: true }), first);
    await fire('onLoad', page(article, { loading: false, canGoBack: true }), first);
    scroll(first, 300);
    advance(250);

    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await act(async () => undefined);
    expect(first.handle.goBack).not.toHaveBeenCalled();
    advance(BAR_RUN);
    await act(async () => undefined);
    expect(first.handle.goBack).toHaveBeenCalledTimes(1);
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });
  });
});
