import type { RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import LottieView from 'lottie-react-native';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';

import { useGetSettingCubit } from '../../cubit/cubit_scope';
import type { RootStackParamList } from '../../navigation';
import { allowAllOrientations } from '../../platform/orientation';
import type { AppTheme } from '../../provider/app_themes';
import { BarAnimationController } from '../../provider/bar_animation_controller';
import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { useAppTheme } from '../../provider/theme_provider';
import { isDualWebsite, navigationTabs, type NavigationTab } from '../../utils/constants';
import { debugLog, errorText } from '../../utils/log';
import { barIconAnimation } from '../widgets/bar_icons';
import { GlassBoxCurve } from '../widgets/glass_box_curve';
import { HomeScreen } from './home_screen';
import { PageShownContext } from './page_visibility';
import { SettingsScreen } from './setting_screens/settings_screen';

const ICON_MS = 700;
const BAR_HEIGHT = 75;
const BAR_MARGIN = { left: 20, top: 0, right: 20, bottom: 50 };
// How far the hidden bar slides: its own height with its margins, so it ends below the edge.
const BAR_TRAVEL = BAR_MARGIN.top + BAR_HEIGHT + BAR_MARGIN.bottom;
const LABEL_MAX = 15;
const UNSELECTED_LABEL = '#9E9E9E';
// A finger that moves further than this is scrolling, not tapping.
const TAP_SLOP = 18;

export const SETTINGS_LABEL = 'Settings';

export function _truncateText(text: string): string {
  if (text.length <= LABEL_MAX) return text;
  // Lengths count UTF-16 units; a cut between the two halves of a pair would show a broken
  // character, so such a character is left out whole.
  const lastUnit = text.charCodeAt(LABEL_MAX - 1);
  const splitsPair = lastUnit >= 0xd800 && lastUnit <= 0xdbff;
  return `${text.slice(0, splitsPair ? LABEL_MAX - 1 : LABEL_MAX)}...`;
}

// A 0-to-1 animation on the JavaScript driver: the native driver cannot move an icon's frame.
class IconAnimationController {
  readonly value = new Animated.Value(0);
  private current = 0;
  private running: Animated.CompositeAnimation | null = null;
  private disposed = false;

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

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private stop(): void {
    const running = this.running;
    this.running = null;
    running?.stop();
  }

  private animateTo(target: number): void {
    if (this.disposed) return;
    this.stop();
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

const AnimatedLottieView = Animated.createAnimatedComponent(LottieView);

// The native driver interpolates piecewise-linearly only, so the ease-in-out curve is sampled.
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const CURVE_STEPS = Array.from({ length: 21 }, (_, i) => i / 20);

function barEffect(value: Animated.Value) {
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

function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return color;
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return `#${match[1]}${Math.round(alpha * opacity).toString(16).padStart(2, '0')}`;
}

function settingsIcon(theme: AppTheme): string {
  return theme.colorScheme.brightness === 'dark'
    ? 'assets/icons/settings_dark.json'
    : 'assets/icons/settings_light.json';
}

type Touch = Pick<NativeTouchEvent, 'identifier' | 'pageX' | 'pageY'>;

function touchOf(event: GestureResponderEvent, identifier: Touch['identifier']): Touch | undefined {
  const { changedTouches } = event.nativeEvent;
  return changedTouches?.find((touch) => touch.identifier === identifier) ??
    (event.nativeEvent.identifier === identifier ? event.nativeEvent : undefined);
}

// A tap that no inner control has taken. It watches the touches without ever becoming their
// responder: on Android a responder view intercepts its children's moves, so the web view
// and the settings list below could no longer scroll. A finger that moves on is scrolling.
function OuterTapHandler({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const candidate = useRef<Touch | null>(null);
  const movedAway = (event: GestureResponderEvent) => {
    const from = candidate.current;
    if (!from) return false;
    const touch = touchOf(event, from.identifier);
    return touch !== undefined && Math.hypot(touch.pageX - from.pageX, touch.pageY - from.pageY) > TAP_SLOP;
  };
  return (
    <View
      testID="main-screen"
      style={styles.fill}
      // Asked only when no inner view has claimed the touch, which makes it a candidate.
      onStartShouldSetResponder={(event) => {
        const { identifier, pageX, pageY } = event.nativeEvent;
        candidate.current = { identifier, pageX, pageY };
        return false;
      }}
      onTouchMove={(event) => {
        if (movedAway(event)) candidate.current = null;
      }}
      onTouchEnd={(event) => {
        const from = candidate.current;
        if (!from || movedAway(event) || !touchOf(event, from.identifier)) return;
        candidate.current = null;
        onTap();
      }}
      onTouchCancel={() => {
        candidate.current = null;
      }}
    >
      {children}
    </View>
  );
}

type Page = { key: string; kind: 'website'; url: string } | { key: string; kind: 'settings' };

interface NavItemProps {
  index: number;
  label: string;
  icon: string;
  selected: boolean;
  controller: IconAnimationController;
  theme: AppTheme;
  onPress: (index: number) => void;
}

function NavItem({ index, label, icon, selected, controller, theme, onPress }: NavItemProps) {
  const animation = barIconAnimation(icon);
  return (
    <Pressable
      testID={`nav-item-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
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
            color: selected ? theme.colorScheme.onSurface : UNSELECTED_LABEL,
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

export type MyHomePageProps =
  | { websiteUrl: string; route?: undefined }
  | { route: RouteProp<RootStackParamList, 'MyHomePage'>; websiteUrl?: undefined };

// The screen the launch flow ends on: one website, or two websites and the settings page
// switched by a floating bottom bar.
export function MyHomePage(props: MyHomePageProps) {
  const url = props.websiteUrl ?? props.route.params.websiteUrl;
  const theme = useAppTheme();
  const settings = useGetSettingCubit();
  const holder = useNavigationBarProvider();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();

  const [dual] = useState(() => isDualWebsite);
  const [selection, setSelection] = useState(() => ({
    selectedIndex: dual ? 0 : -1,
    previousIndex: dual ? 0 : -1,
  }));
  const { selectedIndex, previousIndex } = selection;
  const [icons] = useState(() => ({
    idleAnimation: new IconAnimationController(),
    onSelectedAnimation: new IconAnimationController(ICON_MS),
    onChangedAnimation: new IconAnimationController(ICON_MS),
  }));
  // The bar controller is created on first use: by the bar in dual-website mode, by the
  // hand-over otherwise.
  const [bar] = useState(() => ({
    navigationContainerAnimationController: dual ? new BarAnimationController() : null,
    handedOver: false,
  }));
  const [pages, setPages] = useState<Page[]>([]);

  const tabEntries: NavigationTab[] = navigationTabs(settings, theme.colorScheme);

  // A layout effect, so that these tasks are queued before any page's own (passive) effects.
  useLayoutEffect(() => {
    const tasks: ReturnType<typeof setTimeout>[] = [];
    if (dual) {
      tasks.push(
        setTimeout(() => {
          const created: Page[] = navigationTabs(settings, theme.colorScheme).map((entry, i) => ({
            key: `website-${i}`,
            kind: 'website',
            url: entry.url,
          }));
          created.push({ key: 'settings', kind: 'settings' });
          setPages(created);
        }, 0),
      );
    }
    tasks.push(
      setTimeout(() => {
        bar.navigationContainerAnimationController ??= new BarAnimationController();
        holder.setAnimationController(bar.navigationContainerAnimationController);
        bar.handedOver = true;
      }, 0),
    );
    allowAllOrientations().catch((error: unknown) => {
      debugLog(`Allowing all orientations failed: ${errorText(error)}`);
    });
    return () => {
      tasks.forEach(clearTimeout);
      icons.idleAnimation.dispose();
      icons.onSelectedAnimation.dispose();
      icons.onChangedAnimation.dispose();
      bar.navigationContainerAnimationController?.dispose();
    };
    // Runs once, when the state is created; the holder and the stores live for the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showBar = () => {
    if (bar.handedOver) void holder.animationController.reverse();
  };

  const onButtonPressed = (index: number) => {
    if (bar.handedOver && !holder.animationController.isAnimating) {
      void holder.animationController.reverse();
    }
    icons.onSelectedAnimation.reset();
    icons.onSelectedAnimation.forward();
    icons.onChangedAnimation.setValue(1);
    icons.onChangedAnimation.reverse();
    setSelection((current) => ({ previousIndex: current.selectedIndex, selectedIndex: index }));
  };

  const iconController = (index: number) => {
    if (index === selectedIndex) return icons.onSelectedAnimation;
    if (index === previousIndex) return icons.onChangedAnimation;
    return icons.idleAnimation;
  };

  const barController = dual ? bar.navigationContainerAnimationController : null;
  const effect = useMemo(() => (barController ? barEffect(barController.value) : null), [barController]);

  const _buildNavItem = (index: number, label: string, icon: string) => (
    <NavItem
      key={index}
      index={index}
      label={label}
      icon={icon}
      selected={index === selectedIndex}
      controller={iconController(index)}
      theme={theme}
      onPress={onButtonPressed}
    />
  );

  const _bottomNavigationBar = (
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
            <View style={styles.barRow}>
              {tabEntries.map((entry, i) => _buildNavItem(i, entry.label, entry.icon))}
              {_buildNavItem(tabEntries.length, SETTINGS_LABEL, settingsIcon(theme))}
            </View>
          </View>
        }
      />
    </View>
  );

  const body = dual ? (
    <View testID="page-stack" style={styles.fill}>
      {pages.map((page, i) => {
        const shown = i === selectedIndex;
        return (
          <PageShownContext.Provider key={page.key} value={shown}>
            <View
              testID={`page-${i}`}
              collapsable={false}
              pointerEvents={shown ? 'auto' : 'none'}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              style={[styles.page, shown ? styles.pageShown : styles.pageHidden]}
            >
              {page.kind === 'website' ? <HomeScreen url={page.url} /> : <SettingsScreen />}
            </View>
          </PageShownContext.Provider>
        );
      })}
    </View>
  ) : (
    <HomeScreen url={url} />
  );

  return (
    <OuterTapHandler onTap={showBar}>
      <StatusBar style={theme.colorScheme.brightness === 'dark' ? 'light' : 'dark'} />
      <View style={[styles.fill, { backgroundColor: theme.scaffoldBackgroundColor }]}>
        {body}
        {effect ? (
          <Animated.View
            testID="bottom-navigation-bar"
            pointerEvents="box-none"
            style={[styles.barHolder, effect]}
          >
            {_bottomNavigationBar}
          </Animated.View>
        ) : null}
      </View>
    </OuterTapHandler>
  );
}

const styles = StyleSheet.create({
  // The bar's box imposes its own size on the body, whatever size the body asks for.
  barBody: { width: '100%', height: '100%' },
  fill: { flex: 1 },
  // Hidden pages stay attached and laid out at full size, so a web view keeps its page,
  // history and scroll position; they are only made invisible and untouchable.
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  pageShown: { opacity: 1, zIndex: 1 },
  pageHidden: { opacity: 0, zIndex: 0 },
  barHolder: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 },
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
