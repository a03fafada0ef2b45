import { memo, useEffect, useRef } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useGetSettingCubit } from '../../cubit/cubit_scope';
import type { IncomingLink } from '../../cubit/incoming_link_cubit';
import { BarAnimationController } from '../../provider/bar_animation_controller';
import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { isDualWebsite } from '../../utils/constants';
import { AdMobService } from '../widgets/admob_service';
import { LoadWebView } from '../widgets/load_web_view';
import { usePageShown } from './page_visibility';

const BANNER_HEIGHT = 50;

// One website page: the web view below the status bar, with the banner slot along the bottom.
// Memoised: a page is rebuilt by what it depends on (its address, a link handed to it, the
// screen's insets), not by every rebuild of the main screen around it, as each of its builds
// requests a new banner.
export const HomeScreen = memo(function HomeScreen({ url, link }: { url: string; link?: IncomingLink | null }) {
  const settings = useGetSettingCubit();
  const holder = useNavigationBarProvider();
  const insets = useSafeAreaInsets();
  const navigationContainerAnimationController = useRef<BarAnimationController | null>(null);

  useEffect(() => {
    // In single-site mode this page's controller replaces the main screen's, which the main
    // screen hands over from a layout effect: those run before this one, so its task is first.
    const handOver = isDualWebsite
      ? undefined
      : setTimeout(() => {
          navigationContainerAnimationController.current ??= new BarAnimationController();
          holder.setAnimationController(navigationContainerAnimationController.current);
        }, 0);
    return () => {
      clearTimeout(handOver);
      navigationContainerAnimationController.current?.dispose();
    };
  }, [holder]);

  // A hidden page of the main screen's stack, or one under a pushed route, is still mounted
  // and laid out; AdMob's policies forbid a banner there, loading and refreshing unseen.
  const shown = usePageShown();

  const displayAd = () => {
    if (settings.showBannerAds !== true) {
      return <View testID="banner-slot" style={styles.noBanner} />;
    }
    if (!shown) return <View testID="banner-slot" style={styles.banner} />;
    // A new banner at every build of the page, as the view's identity changes with it: coming
    // back on show, the page requests a new one.
    const banner = AdMobService.createBannerAd();
    banner.load();
    return (
      <View testID="banner-slot" style={styles.banner}>
        {banner.view}
      </View>
    );
  };

  return (
    <View testID="home-screen" style={styles.page}>
      <KeyboardAvoidingView testID="home-screen-keyboard-area" behavior="padding" style={styles.content}>
        <View testID="home-screen-content" style={[styles.content, { paddingTop: insets.top }]}>
          <LoadWebView url={url} link={link} />
        </View>
      </KeyboardAvoidingView>
      {displayAd()}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1 },
  noBanner: { width: 0, height: 0 },
  banner: { alignSelf: 'stretch', height: BANNER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
