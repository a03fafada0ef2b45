/*
 * Draws a floating tab bar: a glass-backed row of items, each with a Lottie icon, a shortened
 * label and an indicator that is coloured while the item is selected. The caller passes the items
 * as children and gives each a controller; an item only draws the controller's value, so its icon
 * moves when the controller's holder calls forward or reverse. Hiding the bar is separate:
 * barEffect turns a 0-to-1 value into a style that fades the bar and slides it down. That style is
 * sampled for the native driver, while the icon controllers run on the JavaScript driver.
 */
import LottieView from 'lottie-react-native';
import type { ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions, type PressableProps } from 'react-native';

import type { AppTheme } from '../../provider/app_themes';
import { barIconAnimation } from './bar_icons';
import { GlassBoxCurve } from './glass_box_curve';

export const ICON_MS = 700;
/**
 * The height and margins feed both the box's style and the length of the hiding slide, so a change
 * here keeps the two in step.
 */
export const BAR_HEIGHT = 75;
export const BAR_MARGIN = { left: 20, top: 0, right: 20, bottom: 50 };
// How far the hidden bar slides: its own height with its margins, so it ends below the edge.
const BAR_TRAVEL = BAR_MARGIN.top + BAR_HEIGHT + BAR_MARGIN.bottom;
const LABEL_MAX = 15;

export const SETTINGS_LABEL = 'Settings';

/**
 * A label of 15 units or fewer comes back unchanged. One of 16 becomes 15 units and three dots, 18
 * in all, so the result can be longer than the text given.
 */
export function _truncateText(text: string): string {
  if (text.length <= LABEL_MAX) return text;
  // Lengths count UTF-16 units; a cut between the two halves of a pair would show a broken
  // character, so such a character is left out whole.
  const lastUnit = text.charCodeAt(LABEL_MAX - 1);
  // This is the range of a pair's first half. Found at index 14, it has its second half at index
  // 15, past the cut, so the slice ends at 14 instead.
  const splitsPair = lastUnit >= 0xd800 && lastUnit <= 0xdbff;
  return `${text.slice(0, splitsPair ? LABEL_MAX - 1 : LABEL_MAX)}...`;
}

// A 0-to-1 animation on the JavaScript driver: the native driver cannot move an icon's frame.
export class IconAnimationController {
  readonly value = new Animated.Value(0);
  /**
   * The value last set, or reached by a finished run; distances are measured from it.
   */
  private current = 0;
  /**
   * Also tells a completion callback whether its run is still the current one.
   */
  private running: Animated.CompositeAnimation | null = null;
  private disposed = false;

  /**
   * With the default of 0, forward and reverse jump straight to their end value.
   */
  constructor(readonly durationMs = 0) {}

  reset(): void {
    this.setValue(0);
  }

  setValue(value: number): void {
    this.stop();
    this.current = value;
    this.value.setValue(value);
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  /**
   * The value stays where it stands; later calls of forward and reverse do nothing.
   */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private stop(): void {
    const running = this.running;
    // Cleared before the stop because Animated calls the completion callback, with finished false,
    // as part of stopping. The callback then finds that its run is no longer the current one and
    // leaves the state alone.
    this.running = null;
    running?.stop();
  }

  private animateTo(target: number): void {
    if (this.disposed) return;
    this.stop();
    // The duration shrinks with the distance, so the speed stays the same: at 700 ms for the full
    // range, going from 0.25 to 1 takes 0.75 * 700 = 525 ms.
    const distance = Math.abs(target - this.current);
    if (distance === 0 || this.durationMs === 0) {
      this.setValue(target);
      return;
    }
    const animation = Animated.timing(this.value, {
      toValue: target,
      duration: this.durationMs * distance,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.running = animation;
    animation.start(({ finished }) => {
      if (this.running !== animation) return;
      this.running = null;
      if (finished) this.current = target;
    });
  }
}

/**
 * The wrapper lets progress take an Animated.Value. It is made once, at module level, because a
 * new component type on each render would remount the icon.
 */
const AnimatedLottieView = Animated.createAnimatedComponent(LottieView);

// The native driver interpolates piecewise-linearly only, so the ease-in-out curve is sampled.
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
/**
 * 21 points, from 0 to 1 in steps of 0.05.
 */
const CURVE_STEPS = Array.from({ length: 21 }, (_, i) => i / 20);

/**
 * At 0 the bar is opaque and in place; at 1 it is transparent and 125 lower. At 0.5 the curve also
 * gives 0.5: opacity 0.5, moved down by 62.5.
 */
export function barEffect(value: Animated.Value) {
  return {
    opacity: value.interpolate({
      inputRange: CURVE_STEPS,
      outputRange: CURVE_STEPS.map((t) => 1 - easeInOut(t)),
    }),
    transform: [
      {
        translateY: value.interpolate({
          inputRange: CURVE_STEPS,
          outputRange: CURVE_STEPS.map((t) => easeInOut(t) * BAR_TRAVEL),
        }),
      },
    ],
  };
}

/**
 * Scales the alpha a colour already has: "#336699" at 0.5 gives round(127.5) = 128, so
 * "#33669980", and that at 0.5 again ends in 40. A colour in another notation is returned
 * unchanged.
 */
function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return color;
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return `#${match[1]}${Math.round(alpha * opacity).toString(16).padStart(2, '0')}`;
}

/**
 * The paths must be keys of the table in bar_icons; the lookup there gives undefined for others.
 */
export function settingsIcon(theme: AppTheme): string {
  return theme.colorScheme.brightness === 'dark'
    ? 'assets/icons/settings_dark.json'
    : 'assets/icons/settings_light.json';
}

export interface NavItemProps {
  index: number;
  label: string;
  icon: string;
  selected: boolean;
  // How many items the bar has, for a screen reader's "2 of 3".
  count: number;
  controller: IconAnimationController;
  theme: AppTheme;
  onPress: (index: number) => void;
}

// The item's place in the bar: TalkBack reads the value's text after the label; a browser's
// screen reader takes the set's size and the position from their own attributes.
function positionProps(index: number, count: number) {
  // The aria names are not in the declared type, so the cast is what lets them through to the
  // Pressable.
  return {
    accessibilityValue: { text: `${index + 1} of ${count}` },
    'aria-posinset': index + 1,
    'aria-setsize': count,
  } as Pick<PressableProps, 'accessibilityValue'>;
}

export function NavItem({ index, label, icon, selected, count, controller, theme, onPress }: NavItemProps) {
  // Without an animation for the path the item keeps its gaps, label and indicator and leaves out
  // the icon.
  const animation = barIconAnimation(icon);
  return (
    <Pressable
      testID={`nav-item-${index}`}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      {...positionProps(index, count)}
      android_ripple={{ color: theme.highlightColor }}
      onPress={() => onPress(index)}
      style={styles.item}
    >
      <View style={styles.iconGap} />
      {animation ? (
        <AnimatedLottieView
          testID={`nav-icon-${index}`}
          source={animation}
          progress={controller.value}
          autoPlay={false}
          loop={false}
          style={{ width: animation.w, height: animation.h }}
        />
      ) : null}
      <View style={styles.labelGap} />
      <Text
        testID={`nav-label-${index}`}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.label,
          {
            fontFamily: theme.fontFamily,
            color: selected ? theme.colorScheme.onSurface : theme.unselectedLabelColor,
          },
        ]}
      >
        {_truncateText(label)}
      </Text>
      <View
        testID={`nav-indicator-${index}`}
        style={[
          styles.indicator,
          selected
            ? {
                backgroundColor: theme.indicatorColor,
                boxShadow: [
                  {
                    offsetX: 0,
                    offsetY: 0,
                    blurRadius: 50,
                    spreadDistance: 20,
                    color: withOpacity(theme.indicatorColor, 0.5),
                  },
                ],
              }
            : styles.indicatorIdle,
        ]}
      />
    </Pressable>
  );
}

// The floating bar's body: the glass curve holding one item a tab and the settings item.
export function BottomNavigationBar({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  // The hook renders the bar again when the window changes size, as on a rotation.
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  return (
    <View
      testID="bottom-navigation-bar-box"
      style={[
        styles.barBox,
        { boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 3, spreadDistance: 1, color: theme.shadowColor }] },
      ]}
    >
      <GlassBoxCurve
        width={screenWidth / 10}
        height={screenHeight}
        style={styles.barBody}
        child={
          <View style={styles.barPadding}>
            <View testID="bottom-navigation-tabs" role="tablist" style={styles.barRow}>
              {children}
            </View>
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The bar's box imposes its own size on the body, whatever size the body asks for.
  barBody: { width: '100%', height: '100%' },
  barBox: {
    height: BAR_HEIGHT,
    marginLeft: BAR_MARGIN.left,
    marginTop: BAR_MARGIN.top,
    marginRight: BAR_MARGIN.right,
    marginBottom: BAR_MARGIN.bottom,
    padding: 0,
    borderRadius: 20,
  },
  barPadding: { flex: 1, paddingHorizontal: 2 },
  barRow: { flex: 1, flexDirection: 'row', justifyContent: 'space-between' },
  item: { flexShrink: 1, alignItems: 'center', justifyContent: 'flex-end' },
  iconGap: { height: 10 },
  labelGap: { height: 2 },
  label: { fontSize: 14, letterSpacing: 0.1, fontWeight: '400', textAlign: 'center', paddingBottom: 8 },
  indicator: { width: 35, height: 3, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  indicatorIdle: { backgroundColor: 'transparent' },
});
