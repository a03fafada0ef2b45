/*
 * Checks one website page on its own: the room its banner slot takes, its distance from the status
 * bar and keyboard, and when it hands a bar controller to the shared holder. Each test seeds the
 * settings before the page is mounted, because the page chooses its mode in an effect at mount.
 * Fake timers hold the hand-over back until a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { HomeScreen } from './home_screen';

jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));

const SITE = 'https://one.test/';
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function renderHome(settings: Record<string, unknown>) {
  // The empty view is there only to create the stores. The page replaces it after seeding, so its
  // first build already sees the settings.
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, settings);
  result.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <HomeScreen url={SITE} />
    </SafeAreaProvider>,
  );
  return result;
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  test.each([
    ['takes no room when banner ads are off', false, { width: 0, height: 0 }],
    ['is a full-width strip 50 high when they are on', true, { alignSelf: 'stretch', height: 50, alignItems: 'center', justifyContent: 'center' }],
  ])('the banner slot %s', (_name, banner, size) => {
    renderHome({ dual_website: '1', banner_ad_status: banner });
    expect(styleOf('banner-slot')).toEqual(size);
    expect(screen.getByTestId('load-web-view-text')).toHaveTextContent(new RegExp(`^${SITE}`));
  });

  test('the web view sits below the status bar and clear of the keyboard', async () => {
    renderHome({ dual_website: '1', banner_ad_status: false });
    expect(styleOf('home-screen-content').paddingTop).toBe(24);
    expect(screen.getByTestId('home-screen-content')).toContainElement(screen.getByTestId('load-web-view'));

    const keyboardAware = screen.getByTestId('home-screen-keyboard-area');
    // The keyboard area works out its padding from its own frame, so it needs a layout before the
    // keyboard event. Its bottom edge is at 0 + 800 and the keyboard starts at 500, which gives
    // 800 - 500 = 300.
    await act(async () => {
      fireEvent(keyboardAware, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
        duration: 0,
      });
    });
    expect(styleOf('home-screen-keyboard-area').paddingBottom).toBe(300);
  });

  test.each([
    ['hands its own bar controller over in single-site mode', '0', true],
    ['leaves the bar controller alone in dual-website mode', '1', false],
  ])('the page %s', (_name, dual, handsOver) => {
    const { providers, unmount } = renderHome({ dual_website: dual, banner_ad_status: false });
    const holder = providers.navigationBarProvider;
    // Reading the controller throws while none has been set, which is how the test tells that
    // nothing was handed over yet.
    expect(() => holder.animationController).toThrow();
    // The page hands over in a zero-delay timeout, so advancing by 0 is enough to run it.
    act(() => jest.advanceTimersByTime(0));
    if (!handsOver) {
      expect(() => holder.animationController).toThrow();
      return;
    }
    const controller = holder.animationController;
    // The controller is read before this, as unmounting runs the effect's cleanup, which disposes
    // it.
    unmount();
    // A disposed controller no longer runs.
    void controller.forward();
    expect(controller.isAnimating).toBe(false);
  });
});
