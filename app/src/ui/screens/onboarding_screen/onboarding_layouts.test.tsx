/*
 * Renders the onboarding screen through the shared fixture and checks what a user gets from the
 * three layouts: the controls a style name brings, the build of the lower panel, and how the ring
 * and the dots follow the page position. A test renders with a style and, where it matters, its
 * own records or theme, then swipes, drags or presses Next and reads props and flattened styles
 * from the page on show. Timers are fake, so animations run on a clock the tests control.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { openPreferences } from '../../../platform/preferences';
import {
  WIDTH,
  advance,
  dotSize,
  dragBy,
  pressNext,
  record,
  renderOnboarding,
  ringOf,
  settle,
  shownPage,
  storedFirstTime,
  swipeBack,
  swipeForward,
} from './onboarding_fixture';
import { dotScale } from './onboarding_screen';

// The screen calls catch on what lockPortrait returns, so the mock has to be async: a bare
// jest.fn() would return undefined and throw while the screen mounts.
jest.mock('../../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

// Runs before the first beforeEach, so the preferences are opened while the timers are still real.
beforeAll(() => openPreferences());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The screen passes styles as arrays with null or conditional entries; flattening merges them in
 * order, so a test sees the value that wins.
 */
function styleOf(scope: ReturnType<typeof within>, testID: string) {
  return StyleSheet.flatten(scope.getByTestId(testID).props.style);
}

describe('for a screen reader', () => {
  // The picture was announced as an unnamed image, the ring as a bare number, and a text too
  // long for its area could not be reached to scroll it.
  test('the picture is left out, the ring is named and the text area can take the focus', () => {
    renderOnboarding('style2');
    const page = shownPage(0);
    const picture = page.getByTestId('onboarding-picture');
    expect(picture.props.accessible).toBe(false);
    expect(picture.props.accessibilityLabel).toBe('');
    expect(page.getByTestId('next-button-progress').props).toMatchObject({ role: 'progressbar', 'aria-label': 'Onboarding progress' });
    expect(page.getByTestId('onboarding-text-area').props.focusable).toBe(true);
  });
});

describe('layout choice', () => {
  // The third column says whether the layout has the progress ring; a layout without it shows the
  // page dots instead.
  test.each([
    ['style1', 'style-one-controls', false],
    ['style2', 'style-two-controls', true],
    ['style3', 'style-three-controls', true],
  ])('"%s" builds its layout', (style, controls, ring) => {
    renderOnboarding(style);
    const page = shownPage(0);
    expect(page.getByTestId(controls)).toBeOnTheScreen();
    expect(page.getByText('Title 0')).toBeOnTheScreen();
    expect(page.getByText('About 0')).toBeOnTheScreen();
    // queryAll returns an empty list instead of throwing, so the same two lines check both the
    // presence of one indicator and the absence of the other.
    expect(page.queryAllByTestId('next-button-progress')).toHaveLength(ring ? 1 : 0);
    expect(page.queryAllByTestId('page-indicator')).toHaveLength(ring ? 0 : 1);
  });

  // A style text the app does not know must not take the app down: the pages stay empty.
  test.each(['Style1', 'STYLE2', 'style4', ''])('"%s" shows the pages without content; Skip leads on', async (style) => {
    renderOnboarding(style);
    expect(shownPage(0).getByTestId('onboarding-page-empty')).toBeOnTheScreen();
    // The empty page renders no control row, so there is no Next here; swiping and Skip are the
    // ways on.
    expect(screen.queryByTestId('next-button')).toBeNull();
    swipeForward();
    expect(shownPage(1).getByTestId('onboarding-page-empty')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    // Skip stores the flag and only then replaces the screen, both asynchronously, so the checks
    // below have to wait for that chain.
    await settle();
    expect(await storedFirstTime()).toBe('false');
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });

  test.each(['image', 'title', 'description'] as const)('a page without "%s" is empty; the others show', (key) => {
    // One null field out of the three is enough to empty the page. The second record is complete,
    // which shows that the gap stays confined to its own page.
    renderOnboarding('style2', [record(0, { [key]: null }), record(1)]);
    expect(shownPage(0).getByTestId('onboarding-page-empty')).toBeOnTheScreen();
    expect(shownPage(0).queryByText('Title 0')).toBeNull();
    swipeForward();
    expect(shownPage(1).getByText('Title 1')).toBeOnTheScreen();
    // The empty page still counts: with two records, page 1 gives (1 + 1) / 2, so the ring reads
    // 100.
    expect(ringOf(1)).toBe(100);
  });
});

describe('page structure', () => {
  test.each([
    ['style1', '#FFFFFF'],
    ['style2', '#FFFFFF'],
    ['style3', undefined],
  ])('%s: the lower panel is the screen wide and 45 %% of its height, background %s', (style, background) => {
    renderOnboarding(style);
    const window = Dimensions.get('window');
    const panel = styleOf(shownPage(0), 'onboarding-panel');
    expect(panel.width).toBe(window.width);
    // The height is a product of floating-point numbers, so it is compared to five decimals rather
    // than exactly.
    expect(panel.height).toBeCloseTo(window.height * 0.45, 5);
    expect(panel.paddingHorizontal).toBe(20);
    expect(panel.backgroundColor).toBe(background);
    if (background) {
      expect([panel.borderTopLeftRadius, panel.borderTopRightRadius]).toEqual([24, 24]);
      // The white panel sets no bottom radius at all, and a missing value counts as square here.
      expect(panel.borderBottomLeftRadius ?? 0).toBe(0);
    }
  });

  // The dark theme's white texts would vanish on the white panel.
  test.each([
    ['style1', '#000000'],
    ['style2', '#000000'],
    ['style3', '#FFFFFF'],
  ])('%s in the dark theme: title and description in %s', (style, colour) => {
    // Passing undefined for the records keeps the fixture's default pages while the third argument
    // sets the theme.
    renderOnboarding(style, undefined, { isDark: true });
    for (const text of ['Title 0', 'About 0']) {
      expect(StyleSheet.flatten(shownPage(0).getByText(text).props.style).color).toBe(colour);
    }
  });

  test('long texts scroll in their own area; the control row is outside it', () => {
    // Six characters repeated 400 times make a text of 2400 characters.
    renderOnboarding('style2', [record(0, { description: 'Long. '.repeat(400) })]);
    const textArea = within(shownPage(0).getByTestId('onboarding-text-area'));
    expect(textArea.getByText(/Long\./)).toBeOnTheScreen();
    expect(textArea.queryByTestId('next-button')).toBeNull();
    // Next sits in the panel but beside the scroll area, so scrolling a long text cannot move the
    // button out of reach.
    expect(within(shownPage(0).getByTestId('onboarding-panel')).getByTestId('next-button')).toBeOnTheScreen();
  });

  test('the picture comes from the page\'s address; one that fails to load leaves its area empty', () => {
    renderOnboarding('style1');
    const picture = shownPage(0).getByTestId('onboarding-picture');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: 'https://pics.test/0.png' })]);
    // expo-image's native view reports a failed load as an error event carrying its message.
    act(() => picture.props.onError({ nativeEvent: { error: 'HTTP 404' } }));
    // The picture goes but its area stays. That area takes the height left above the panel, so the
    // title keeps its place.
    expect(shownPage(0).queryByTestId('onboarding-picture')).toBeNull();
    expect(shownPage(0).getByTestId('onboarding-picture-area')).toBeOnTheScreen();
    expect(shownPage(0).getByText('Title 0')).toBeOnTheScreen();
  });
});

describe('progress ring and page dots', () => {
  test('the ring shows (page + 1) / 3 and follows swipes as well as Next', () => {
    renderOnboarding('style2');
    expect(ringOf(0)).toBe(33);
    const fill = shownPage(0).getByTestId('next-button-progress-fill').props;
    // The dash pattern is the filled length followed by the whole circumference. Dividing one by
    // the other cancels the radius, so the check holds for any ring size.
    const [filled, circumference] = fill.strokeDasharray as number[];
    expect(filled / circumference).toBeCloseTo(1 / 3, 5);
    swipeForward();
    expect(ringOf(1)).toBe(67);
    pressNext(1);
    // The move takes 500 ms; the extra 10 ms carry the clock past its last frame.
    advance(510);
    expect(ringOf(2)).toBe(100);
    swipeBack();
    expect(ringOf(1)).toBe(67);
  });

  test('style one: the plain Next button, no ring', () => {
    renderOnboarding('style1');
    const page = shownPage(0);
    expect(page.queryByTestId('next-button-progress')).toBeNull();
    expect(StyleSheet.flatten(page.getByTestId('next-button').props.style)).toMatchObject({ width: 55, height: 55 });
    // The radius is half of 55, which makes the square view a full circle.
    expect(styleOf(page, 'next-button-circle')).toMatchObject({
      width: 55,
      borderRadius: 27.5,
      boxShadow: [{ offsetX: 0, offsetY: 3, blurRadius: 6, spreadDistance: 0, color: '#00000029' }],
    });
  });

  // The size depends on the distance between position and dot: 15 px at distance 0, about 12.45 at
  // 0.5, about 6.68 at 1, and 3 from 1.25 on in these cases. Fractional positions occur during a
  // drag or an animated move.
  test.each([
    [0, 0, 15],
    [0, 1, 6.68],
    [0.5, 0, 12.45],
    [0.5, 1, 12.45],
    [1, 2.25, 3],
    [0, 2, 3],
    [2, 2, 15],
  ])('at position %s the dot of page %s is %s px', (position, index, size) => {
    expect(dotScale(position, index) * 15).toBeCloseTo(size, 1);
  });

  test('the dots follow a drag frame by frame and an animated move', () => {
    renderOnboarding('style1');
    // Rounded to one decimal before comparing, so 6.68 reads as 6.7.
    expect([dotSize(0), dotSize(1), dotSize(2)].map((s) => Math.round(s * 10) / 10)).toEqual([15, 6.7, 3]);
    const finger = dragBy(0.25);
    expect(dotSize(0)).toBeLessThan(15);
    expect(dotSize(0)).toBeGreaterThan(dotSize(1));
    // With the finger half a page along, position 0.5 is equally far from dots 0 and 1, so both
    // have the same size.
    finger.slideTo(370 - 0.5 * WIDTH, 5);
    expect(dotSize(0)).toBeCloseTo(12.4, 1);
    expect(dotSize(1)).toBeCloseTo(12.4, 1);
    finger.lift();
    advance(1500);
    expect(dotSize(1, 1)).toBe(15);
    pressNext(1);
    // Halfway through the 500 ms move the dot of page 2 must lie strictly between its resting size
    // of about 6.7 and the full 15; a dot that jumped at the start or the end would fail here.
    advance(250);
    const midway = dotSize(2, 1);
    expect(midway).toBeGreaterThan(6.7);
    expect(midway).toBeLessThan(15);
    advance(260);
    expect(dotSize(2, 2)).toBe(15);
  });
});
