/*
 * Shows one website filling the screen, or a stack of website pages plus settings with a bottom
 * bar over it. State made on the first render lasts as long as the mount; a layout effect queues
 * zero-delay tasks that build the page list and hand the bar's animation controller to the shared
 * holder, and its cleanup cancels those tasks and disposes of the controllers. Tab presses and
 * incoming links go through one handler, which restarts the icon animations and moves the
 * selection. Rendering derives the visible page and each tab's icon controller from the selected
 * and previous index.
 */
import type { RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useGetSettingCubit } from '../../cubit/cubit_scope';
import type { RootStackParamList } from '../../navigation';
import { allowAllOrientations } from '../../platform/orientation';
import { BarAnimationController } from '../../provider/bar_animation_controller';
import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { useAppTheme } from '../../provider/theme_provider';
import { isDualWebsite, navigationTabs, type NavigationTab } from '../../utils/constants';
import { debugLog, errorText } from '../../utils/log';
import { startAppOpenAds, type AppLifecycleReactor } from '../widgets/app_lifecycle_refactor';
import {
  BottomNavigationBar,
  IconAnimationController,
  ICON_MS,
  NavItem,
  SETTINGS_LABEL,
  barEffect,
  settingsIcon,
} from '../widgets/bottom_navigation_bar';
import { requestNotificationPermissions, startPushNotifications } from '../widgets/firebase_initialize';
import { OuterTapHandler } from '../widgets/outer_tap_handler';
import { _maybeShowUpdateDialog } from '../widgets/update_dialog';
import { HomeScreen } from './home_screen';
import { useIncomingLinks } from './main_screen_links';
import { PageShownContext } from './page_visibility';
import { SettingsScreen } from './routes';

export { _truncateText } from '../widgets/bottom_navigation_bar';

type Page = { key: string; kind: 'website'; url: string } | { key: string; kind: 'settings' };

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

  // Read once per mount, because the page list and the bar controller are built for one layout and
  // must not see the flag change between renders.
  const [dual] = useState(() => isDualWebsite);
  // In single mode -1 matches no page index. In dual mode both start at 0, so tab 0 counts as
  // selected and no other tab as previous.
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
  // Empty until the queued task runs, so the first dual render has a bar but no pages.
  const [pages, setPages] = useState<Page[]>([]);
  const appLifecycleReactor = useRef<AppLifecycleReactor | null>(null);

  const tabEntries: NavigationTab[] = navigationTabs(settings, theme.colorScheme);

  // A layout effect, so that these tasks are queued before any page's own (passive) effects.
  useLayoutEffect(() => {
    void _maybeShowUpdateDialog(settings);
    const tasks: ReturnType<typeof setTimeout>[] = [];
    if (dual) {
      tasks.push(
        setTimeout(() => {
          // Two entries give `website-0`, `website-1` and `settings` at indexes 0, 1 and 2, the
          // same numbers the tabs pass to `onButtonPressed`. The addresses are fixed here, while
          // tab labels and icons are recomputed on each render.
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
        // In dual mode this keeps the controller whose value the bar's style already follows;
        // replacing it would leave the holder driving an animation that no bar shows.
        bar.navigationContainerAnimationController ??= new BarAnimationController();
        holder.setAnimationController(bar.navigationContainerAnimationController);
        bar.handedOver = true;
      }, 0),
    );
    // Made once per process: a recreated activity brings a new main screen to the same
    // listeners. What belongs to the activity (orientation, permission prompt) runs again.
    startPushNotifications();
    appLifecycleReactor.current = startAppOpenAds(settings.showOpenAds);
    requestAnimationFrame(() => void requestNotificationPermissions());
    allowAllOrientations().catch((error: unknown) => {
      debugLog(`Allowing all orientations failed: ${errorText(error)}`);
    });
    return () => {
      // Cancelled first, so that a screen unmounted before the hand-over neither creates a
      // controller after this cleanup nor passes on a disposed one. In single mode the controller
      // is then still null, hence the `?.` below.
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

  // Going from tab 0 to tab 2 sets previous 0 and selected 2: tab 2 runs forward, tab 0 runs back
  // from 1, and tab 1 stays idle. A bar animation already under way is left to finish.
  const onButtonPressed = (index: number) => {
    if (bar.handedOver && !holder.animationController.isAnimating) {
      void holder.animationController.reverse();
    }
    icons.onSelectedAnimation.reset();
    icons.onSelectedAnimation.forward();
    icons.onChangedAnimation.setValue(1);
    icons.onChangedAnimation.reverse();
    // The updater form takes the previous index from the latest state, so two switches before a
    // re-render still chain correctly.
    setSelection((current) => ({ previousIndex: current.selectedIndex, selectedIndex: index }));
  };

  const linkRequest = useIncomingLinks({
    dual,
    siteUrls: () => navigationTabs(settings, theme.colorScheme).map((entry) => entry.url),
    showPage: onButtonPressed,
  });

  // The selected test comes first: pressing the current tab again makes both indexes equal, and
  // that tab must then run forward.
  const iconController = (index: number) => {
    if (index === selectedIndex) return icons.onSelectedAnimation;
    if (index === previousIndex) return icons.onChangedAnimation;
    return icons.idleAnimation;
  };

  // Single mode also owns a controller for the holder, but draws no bar, so it must yield null
  // here.
  const barController = dual ? bar.navigationContainerAnimationController : null;
  const effect = useMemo(() => (barController ? barEffect(barController.value) : null), [barController]);

  const _buildNavItem = (index: number, label: string, icon: string) => (
    <NavItem
      key={index}
      index={index}
      label={label}
      icon={icon}
      selected={index === selectedIndex}
      count={tabEntries.length + 1}
      controller={iconController(index)}
      theme={theme}
      onPress={onButtonPressed}
    />
  );

  const _bottomNavigationBar = (
    <BottomNavigationBar theme={theme}>
      {tabEntries.map((entry, i) => _buildNavItem(i, entry.label, entry.icon))}
      {_buildNavItem(tabEntries.length, SETTINGS_LABEL, settingsIcon(theme))}
    </BottomNavigationBar>
  );

  const body = dual ? (
    <View testID="page-stack" style={styles.fill}>
      {pages.map((page, i) => {
        // One flag drives touch, accessibility and opacity together, since on Android a page at
        // opacity 0 could otherwise still take touches and be read out by a screen reader.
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
              {page.kind === 'website' ? (
                <HomeScreen url={page.url} link={linkRequest?.page === i ? linkRequest : null} />
              ) : (
                <SettingsScreen />
              )}
            </View>
          </PageShownContext.Provider>
        );
      })}
    </View>
  ) : (
    <HomeScreen url={url} link={linkRequest} />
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
  fill: { flex: 1 },
  // Hidden pages stay attached and laid out at full size, so a web view keeps its page,
  // history and scroll position; they are only made invisible and untouchable.
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  pageShown: { opacity: 1, zIndex: 1 },
  pageHidden: { opacity: 0, zIndex: 0 },
  barHolder: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 },
});
