/*
 * Drives the main screen through its rendered tree, with the web view and the orientation calls
 * replaced by fakes and time moved by hand. The seeded settings choose the layout: `dual_website`
 * '0' gives one page without a bar, '1' gives two website pages and a settings page under a bar.
 * Once the screen is up, most tests run the zero-delay timers, since the pages or their bar
 * controller arrive there, then act through the holder, a raw touch or an item press. Small
 * helpers read the outcome back from styles, icon progress and web view texts. The bar
 * controller's value is 0 for a bar fully shown and 1 for one fully hidden.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { StatusBar, StyleSheet, View } from 'react-native';

import homeDark from '../../../assets/icons/home_dark.json';
import homeLight from '../../../assets/icons/home_light.json';
import secondDark from '../../../assets/icons/second_dark.json';
import secondLight from '../../../assets/icons/second_light.json';
import settingsDark from '../../../assets/icons/settings_dark.json';
import settingsLight from '../../../assets/icons/settings_light.json';
import { allowAllOrientations } from '../../platform/orientation';
import { openPreferences } from '../../platform/preferences';
import { AppThemes } from '../../provider/app_themes';
import type { BarAnimationController } from '../../provider/bar_animation_controller';
import type { NavigationBarProvider } from '../../provider/navigation_bar_provider';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { MyHomePage, _truncateText, type MyHomePageProps } from './main_screen';

// Jest lifts this call above the imports, so the factory can't use them and has to require the
// fake itself.
jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
// The functions keep their promise-returning shape, so code that awaits them still works;
// `allowAllOrientations` is also counted by the tests.
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const SINGLE = 'https://single.test/';
/**
 * Single-site tests spread this and override `dual_website` with '0'. The second label has 19
 * characters on purpose, so that it gets cut in the bar, and banners are off to keep ads out of
 * these tests.
 */
const DUAL = {
  dual_website: '1',
  website_url: SINGLE,
  primary_url: 'https://one.test/',
  secondary_url: 'https://two.test/',
  first_bottom_nav_web: 'Home',
  second_bottom_nav_web: 'Shop and Save Today',
  banner_ad_status: false,
};

// The result is returned rather than dropped, so Jest waits for it if it is a promise before the
// first test runs.
beforeAll(() => openPreferences());
beforeEach(() => {
  jest.useFakeTimers();
  // The mock is created once for the whole file, so without clearing it the "called once" checks
  // would also count the calls of earlier tests.
  jest.mocked(allowAllOrientations).mockClear();
});
afterEach(() => jest.useRealTimers());

// The native driver's frames make a 500 ms run end a little after 500 ms.
const BAR_RUN = 600;

/**
 * `act` flushes the state updates the timers cause before the next expectation reads the tree.
 * `advance(0)` moves no time but runs the timers that are already due.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * The empty view is rendered first because the providers exist only after a render. The settings
 * are seeded before the screen replaces that view, so its first build already sees them.
 */
function renderMain(settings: Record<string, unknown>, props: MyHomePageProps = { websiteUrl: SINGLE }) {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, settings);
  result.rerender(<MyHomePage {...props} />);
  return result;
}

// Which screen's source handed each controller over, read from the call's stack.
function recordHandOvers(holder: NavigationBarProvider) {
  const handOvers: { owner: string; controller: BarAnimationController }[] = [];
  // Taken before the spy goes in: looked up later, the name would lead back to the mock and
  // recurse without end.
  const original = holder.setAnimationController.bind(holder);
  jest.spyOn(holder, 'setAnimationController').mockImplementation((controller) => {
    // The first match in the stack is the screen nearest to the call. A call from neither screen
    // is recorded as 'unknown', which makes the comparison of owners fail instead of passing
    // unnoticed.
    const owner = /(main_screen|home_screen)\.tsx/.exec(new Error().stack ?? '')?.[1] ?? 'unknown';
    handOvers.push({ owner, controller });
    // The call still goes through, so the holder really changes controller and the test can
    // compare it with the last one recorded.
    original(controller);
  });
  return handOvers;
}

// Hidden pages included: they must stay mounted while another page is shown.
// A finger put down and lifted `dy` further down on a part of the screen that no inner
// control claims (the web view), delivered as the device does: the responder question
// reaches the screen's outer view, and the raw touches bubble up to it. Gives its answer.
// (The testing library's own events treat a view that declines the touch as disabled.)
function touchPage(dy = 0): unknown {
  const outer = screen.getByTestId('main-screen');
  // The position is given both on the event and in `changedTouches`, as a native touch event has
  // it. The finger starts at y 100, so `touchPage(60)` moves to and lifts at 160.
  const at = (pageY: number) => ({
    nativeEvent: { identifier: 1, pageX: 40, pageY, changedTouches: [{ identifier: 1, pageX: 40, pageY }] },
  });
  let claimed: unknown;
  act(() => {
    claimed = outer.props.onStartShouldSetResponder(at(100));
    // A finger that stays put sends no move at all, so a plain tap is only the responder question
    // and the lift.
    if (dy !== 0) outer.props.onTouchMove(at(100 + dy));
    outer.props.onTouchEnd(at(100 + dy));
  });
  return claimed;
}

/**
 * The lookup throws when the page isn't mounted, so even a `not.toBeVisible()` check on its result
 * proves that the page is still in the tree.
 */
function page(index: number) {
  return screen.getByTestId(`page-${index}`, { includeHiddenElements: true });
}

/**
 * Gives the texts of hidden web views too, in tree order. Each starts with the address and a
 * space, so a test may compare the address alone or the whole text before and after an action.
 */
function webViewTexts(): string[] {
  return screen
    .getAllByTestId('load-web-view-text', { includeHiddenElements: true })
    .map((node) => String(node.props.children));
}

function barStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('bottom-navigation-bar').props.style);
  // A transform is a list with one operation per entry, so the entry is looked up by its key and
  // not by its position.
  const translateY = (style.transform as { translateY?: number }[]).find((t) => 'translateY' in t)?.translateY;
  return { opacity: style.opacity, translateY };
}

function iconProgress(index: number): number {
  return screen.getByTestId(`nav-icon-${index}`).props.progress as number;
}

/**
 * The icon gets its animation as a JSON string, which is why the tests compare it with the
 * stringified asset and not with the imported object.
 */
function iconAsset(index: number): string {
  return screen.getByTestId(`nav-icon-${index}`).props.sourceJson as string;
}

describe('_truncateText', () => {
  // The limit is 15 UTF-16 units before the dots: 'Exactly fifteen' has 15 and stays whole,
  // 'Sixteen letters!' has 16 and loses its last one. In the cart example the emoji takes units 15
  // and 16, so the cut falls back to 14.
  test.each([
    ['Home', 'Home'],
    ['Exactly fifteen', 'Exactly fifteen'],
    ['Sixteen letters!', 'Sixteen letters...'],
    ['A label much longer than the bar', 'A label much lo...'],
    ['', ''],
    // A cut must not split a character that takes two UTF-16 units.
    ['Fourteen chars🛒 shop', 'Fourteen chars...'],
  ])('%p becomes %p', (label, shown) => {
    expect(_truncateText(label)).toBe(shown);
  });
});

describe('MyHomePage in single-site mode', () => {
  // The address can arrive directly as a prop or inside navigation params, and both forms must
  // lead to the same screen.
  test.each<[string, MyHomePageProps]>([
    ['a plain prop', { websiteUrl: SINGLE }],
    ['route params', { route: { key: 'MyHomePage-1', name: 'MyHomePage', params: { websiteUrl: SINGLE } } }],
  ])('shows one home screen for the address given as %s, with no bar', (_form, props) => {
    renderMain({ ...DUAL, dual_website: '0' }, props);
    advance(0);
    expect(webViewTexts()).toHaveLength(1);
    expect(webViewTexts()[0]).toMatch(/^https:\/\/single\.test\/ #/);
    expect(screen.queryByTestId('bottom-navigation-bar')).toBeNull();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(allowAllOrientations).toHaveBeenCalledTimes(1);
  });

  test("a tap anywhere runs the page's bar controller in reverse", () => {
    const { providers } = renderMain({ ...DUAL, dual_website: '0' });
    // Needed before the holder is used: the page hands its controller over from a zero-delay
    // timer, and until then the holder would still drive the main screen's one.
    advance(0);
    const holder = providers.navigationBarProvider;
    act(() => holder.hideIfIdle());
    advance(BAR_RUN);
    expect(holder.animationController.lastValue).toBe(1);

    // The finger lands on the main screen's outer view, yet the controller that must run back is
    // the page's, which the holder has by now.
    touchPage();
    advance(BAR_RUN);
    expect(holder.animationController.lastValue).toBe(0);
  });
});

describe('MyHomePage in dual-website mode', () => {
  test('the bar is there from the first frame; the pages come on the next turn', () => {
    renderMain(DUAL);
    const bar = within(screen.getByTestId('bottom-navigation-bar'));
    expect(bar.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Home',
      'Shop and Save Today',
      'Settings',
    ]);
    // Only the drawn text is cut, to its first 15 characters and the dots; the accessibility label
    // checked above keeps the full name.
    expect(bar.getByText('Shop and Save T...')).toBeOnTheScreen();
    expect(screen.getByTestId('nav-item-0')).toBeSelected();
    // No timer has run yet at this point, so this must stay ahead of `advance(0)`, which brings
    // the pages in.
    expect(screen.queryAllByTestId('load-web-view')).toHaveLength(0);

    advance(0);
    expect(webViewTexts().map((text) => text.split(' ')[0])).toEqual(['https://one.test/', 'https://two.test/']);
    expect(page(0)).toBeVisible();
    expect(page(1)).not.toBeVisible();
    expect(page(2)).not.toBeVisible();
    expect(allowAllOrientations).toHaveBeenCalledTimes(1);
  });

  // TalkBack could not say which item is selected nor "2 of 3": the items had no list around
  // them and no place in it.
  test('the bar is a tab list whose tabs tell their label, selection and place', async () => {
    // The user-event library waits between the steps of a press; under fake timers those waits
    // would never end unless it moves the fake clock itself.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderMain(DUAL);
    advance(0);
    const list = screen.getByTestId('bottom-navigation-tabs');
    expect(list.props.role).toBe('tablist');
    // A function, so that the tabs are queried afresh after the press and not read from elements
    // found before it.
    const tabs = () => within(list).getAllByRole('tab');
    expect(tabs().map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityValue?.text])).toEqual([
      ['Home', '1 of 3'],
      ['Shop and Save Today', '2 of 3'],
      ['Settings', '3 of 3'],
    ]);
    await user.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(tabs().map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, false, true]);
  });

  // Re-creating a page would reload its site and lose its history and scroll position.
  // The body asks for a tenth of the screen's width; the bar's box must override that, or the
  // three items are squeezed to nothing.
  test('the bar body fills the bar box', () => {
    renderMain(DUAL);
    expect(StyleSheet.flatten(screen.getByTestId('glass-box-curve').props.style)).toMatchObject({ width: '100%', height: '100%' });
  });

  test('switching items shows the chosen page at once and keeps every page mounted', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderMain(DUAL);
    advance(0);
    const before = webViewTexts();

    // Starts with item 2 because item 0 is selected at first: this way each press really changes
    // the page, and the loop ends back on the first one.
    for (const item of [2, 1, 0]) {
      await user.press(screen.getByTestId(`nav-item-${item}`));
      expect(screen.getByTestId(`nav-item-${item}`)).toBeSelected();
      for (const index of [0, 1, 2]) {
        if (index === item) expect(page(index)).toBeVisible();
        else expect(page(index)).not.toBeVisible();
      }
      // Compares the whole texts, not just the addresses, and does so after each switch, so a
      // change that a later switch would undo is still caught.
      expect(webViewTexts()).toEqual(before);
    }
    // Item 0 is selected by now, so the settings page is hidden; the check is that it is still
    // mounted, not that it can be seen.
    expect(within(page(2)).getByTestId('settings-screen', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('the selected label, indicator and glow follow the selection', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderMain(DUAL);
    advance(0);
    const theme = AppThemes.lightTheme;
    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

    await user.press(screen.getByTestId('nav-item-1'));
    expect(style('nav-label-1').color).toBe(theme.colorScheme.onSurface);
    // Item 0 was the selected one until the press, so this also shows that the old selection loses
    // its colour; item 2 was never selected.
    expect([style('nav-label-0').color, style('nav-label-2').color]).toEqual(['#767676', '#767676']);
    expect(style('nav-indicator-1')).toMatchObject({
      width: 35,
      height: 3,
      backgroundColor: theme.indicatorColor,
      boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 50, spreadDistance: 20, color: '#C92BCE80' }],
    });
    expect(style('nav-indicator-0').backgroundColor).toBe('transparent');
    expect(style('nav-indicator-0').boxShadow).toBeUndefined();
  });

  test('the new icon plays forward and the previous one backwards over 700 ms; the rest stay still', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderMain(DUAL);
    advance(0);
    // Even the item selected at the start stands at 0, as no icon plays until an item is pressed.
    expect([iconProgress(0), iconProgress(1), iconProgress(2)]).toEqual([0, 0, 0]);

    await user.press(screen.getByTestId('nav-item-2'));
    // The press itself takes a little time; measure from where the icons are now.
    const startTwo = iconProgress(2);
    expect(startTwo).toBeLessThan(0.3);
    // The previous icon runs back from 1 although it stood at 0 before the press. With the new
    // icon at 0.2, the old one should be near 0.8.
    expect(iconProgress(0)).toBeCloseTo(1 - startTwo, 1);
    // Moves to the middle of the 700 ms run whatever the press has used up: at a progress of 0.2,
    // 140 ms are gone and 210 more make 350.
    advance(350 - startTwo * 700);
    expect(iconProgress(2)).toBeCloseTo(0.5, 1);
    expect(iconProgress(0)).toBeCloseTo(0.5, 1);
    expect(iconProgress(1)).toBe(0);
    advance(400);
    expect([iconProgress(0), iconProgress(1), iconProgress(2)]).toEqual([0, 0, 1]);

    // The selected item tapped again replays its icon and keeps its page.
    await user.press(screen.getByTestId('nav-item-2'));
    // The progress was 1 just before, so a low value here means the icon began again from the
    // start.
    expect(iconProgress(2)).toBeLessThan(0.3);
    advance(800);
    expect(iconProgress(2)).toBe(1);
    expect(page(2)).toBeVisible();
  });

  test('hiding through the holder fades and slides the bar away; a tap on the page brings it back', () => {
    const { providers } = renderMain(DUAL);
    advance(0);
    const holder = providers.navigationBarProvider;
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });

    act(() => holder.hideIfIdle());
    advance(250);
    // Halfway through the 500 ms run the bar must still be moving, which rules out a jump straight
    // to the hidden state.
    expect(holder.animationController.isAnimating).toBe(true);
    advance(BAR_RUN - 250);
    expect(barStyle()).toEqual({ opacity: 0, translateY: 125 });

    touchPage();
    advance(BAR_RUN);
    expect(barStyle()).toEqual({ opacity: 1, translateY: 0 });
  });

  // Taking the touch would stop the web view from scrolling on Android; and a drag is a
  // scroll, which must not bring the bar back by itself.
  test('the tap handler never takes the touch and ignores a finger that moves on', () => {
    const { providers } = renderMain(DUAL);
    advance(0);
    act(() => providers.navigationBarProvider.hideIfIdle());
    advance(BAR_RUN);

    // The answer is the responder claim, which must be false for a drag and for a tap alike. A
    // move of 60 leaves the bar hidden and one of 5 brings it back, so the tolerance lies between
    // the two.
    expect(touchPage(60)).toBe(false);
    advance(BAR_RUN);
    expect(barStyle().opacity).toBe(0);

    expect(touchPage(5)).toBe(false);
    advance(BAR_RUN);
    expect(barStyle().opacity).toBe(1);
  });

  test('the bar follows the controller through an ease-in-out curve', () => {
    const { providers } = renderMain(DUAL);
    advance(0);
    const value = providers.navigationBarProvider.animationController.value;
    // Sets the value directly, with no run and no clock. At 0.25 the curve gives 0.129, so the
    // opacity is 1 - 0.129 = 0.871 and the bar has slid 125 × 0.129, about 16.
    for (const [t, eased] of [[0.25, 0.129], [0.5, 0.5], [0.75, 0.871]]) {
      act(() => value.setValue(t));
      expect(barStyle().opacity).toBeCloseTo(1 - eased, 2);
      expect(barStyle().translateY).toBeCloseTo(125 * eased, 0);
    }
  });

  test('an item tap shows the bar only when the bar is at rest', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const { providers } = renderMain(DUAL);
    advance(0);
    const holder = providers.navigationBarProvider;

    act(() => holder.hideIfIdle());
    advance(BAR_RUN);
    await user.press(screen.getByTestId('nav-item-1'));
    advance(BAR_RUN);
    expect(holder.animationController.lastValue).toBe(0);

    // This time the press comes while the bar is still on its way out. It must not turn the run
    // round, so the value ends at 1, whereas the press after the finished run above brought it
    // back to 0.
    act(() => holder.hideIfIdle());
    advance(100);
    await user.press(screen.getByTestId('nav-item-0'));
    advance(BAR_RUN);
    expect(holder.animationController.lastValue).toBe(1);
  });

  test('switching the theme on the settings page swaps icons and status bar, keeping selection and pages', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderMain(DUAL);
    advance(0);
    const pages = webViewTexts();
    // The second item's asset carries the opposite suffix to its neighbours in both themes, so a
    // theme switch has to swap all three.
    expect([iconAsset(0), iconAsset(1), iconAsset(2)]).toEqual(
      [homeLight, secondDark, settingsLight].map((icon) => JSON.stringify(icon)),
    );
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');

    await user.press(screen.getByTestId('nav-item-2'));
    await user.press(within(page(2)).getByTestId('change-theme-switch'));

    expect([iconAsset(0), iconAsset(1), iconAsset(2)]).toEqual(
      [homeDark, secondLight, settingsDark].map((icon) => JSON.stringify(icon)),
    );
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
    expect(screen.getByTestId('nav-item-2')).toBeSelected();
    expect(page(2)).toBeVisible();
    // A theme change rebuilds the screen around the pages; equal texts show that the web views
    // came through it unchanged.
    expect(webViewTexts()).toEqual(pages);
  });
});

describe('bar controller hand-over', () => {
  test.each([
    ['single-site: the main screen, then the page, whose controller stays in charge', '0', ['main_screen', 'home_screen']],
    ['dual-website: the main screen only', '1', ['main_screen']],
  ])('%s', (_name, dual, owners) => {
    const result = renderWithProviders(<View />);
    // The recorder has to be in place before the screen mounts, because the main screen hands its
    // controller over while mounting; `renderMain` would leave no room for it.
    const handOvers = recordHandOvers(result.providers.navigationBarProvider);
    seedSettings(result.providers.cubits.getSettingCubit, { ...DUAL, dual_website: dual });
    result.rerender(<MyHomePage websiteUrl={SINGLE} />);
    // Lets the page's delayed hand-over happen in single-site mode, and in dual mode gives an
    // unwanted second one the chance to show up.
    advance(0);
    expect(handOvers.map((handOver) => handOver.owner)).toEqual(owners);
    expect(result.providers.navigationBarProvider.animationController).toBe(handOvers.at(-1)?.controller);

    // Leaving the screen disposes every controller it and its pages own.
    result.unmount();
    for (const { controller } of handOvers) {
      // A disposed controller must ignore a new run. Starting one is the way to see that from
      // outside, as an idle controller that was never disposed isn't animating either.
      void controller.forward();
      expect(controller.isAnimating).toBe(false);
    }
  });
});
