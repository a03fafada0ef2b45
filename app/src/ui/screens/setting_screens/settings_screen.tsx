/*
 * Shows the settings page: a column of tiles for the theme switch, the information pages, sharing,
 * rating and, when consent requires it, the privacy form. Settings values come from the cubit and
 * decide whether ads are prepared and shown and whether leaving asks first. The page runs in two
 * places. As the root route it pops on back and carries a floating Home button, while in
 * dual-website mode it drops that button, pads the list for the bottom bar and answers the system
 * back itself. Information pages are pushed through the shared navigator key.
 */
import { NavigationRouteContext, StackActions } from '@react-navigation/native';
import LottieView from 'lottie-react-native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGetSettingCubit } from '../../../cubit/cubit_scope';
import { navigatorKey } from '../../../navigation';
import { exitApp, onBackPressed } from '../../../platform/app_exit';
import { shareText } from '../../../platform/share';
import { isReviewAvailable, requestReview } from '../../../platform/store_review';
import { useAppTheme } from '../../../provider/theme_provider';
import { isDualWebsite, shareAppMessage } from '../../../utils/constants';
import { debugLog, errorText } from '../../../utils/log';
import { AdMobService } from '../../widgets/admob_service';
import { showPrivacyOptionsForm, usePrivacyOptionsRequired } from '../../widgets/ads_consent';
import { barIconAnimation } from '../../widgets/bar_icons';
import { ChangeThemeButtonWidget } from '../../widgets/change_theme_button_widget';
import { ExitDialog } from '../../widgets/exit_dialog';
import { GlassmorphismContainer } from '../../widgets/glassmorphism_container';
import { launchStoreListing } from '../../widgets/store_launch';
import { usePageShown } from '../page_visibility';
import type { InformationRoute } from './information_pages';
import { usePopOnBack } from './pop_on_back';
import { SettingTile } from './setting_tile';

// Room under the last row for the floating bottom bar of the main screen (height 75 plus its
// margin of 50), so that every row can be scrolled clear of it.
const BAR_CLEARANCE = 125;

// Rows 2 to 5, in this order. The privacy policy has no icon of its own: it shares Share's.
const INFORMATION_ROWS: readonly { testID: string; iconAsset: string; title: string; page: InformationRoute }[] = [
  { testID: 'setting-about-us', iconAsset: 'assets/icons/aboutus.svg', title: 'About Us', page: 'AboutUsScreen' },
  { testID: 'setting-privacy-policy', iconAsset: 'assets/icons/share.svg', title: 'Privacy Policy', page: 'PrivacyPolicyScreen' },
  { testID: 'setting-terms', iconAsset: 'assets/icons/terms.svg', title: 'Terms & Conditions', page: 'TermAndCondition' },
  { testID: 'setting-contact-us', iconAsset: 'assets/icons/contact_us.svg', title: 'Contact Us', page: 'ContactusScreen' },
];

/**
 * Bound once when the module loads; rateTheApp goes through this exported name to open the store
 * listing.
 */
export const _rateApp = launchStoreListing;

/**
 * Runs strictly in sequence: availability check, in-app review request, then the store listing.
 * When no review is available it returns before either of the other two steps, so the tap does
 * nothing visible. A rejection in one step skips the remaining ones and ends in the debug log,
 * which is why the tile can drop the promise with void.
 */
async function rateTheApp(): Promise<void> {
  try {
    if (!(await isReviewAvailable())) return;
    await requestReview();
    await _rateApp();
  } catch (error) {
    debugLog(`[RateUs] : ${errorText(error)}`);
  }
}

/**
 * Starts the share without waiting for it. The catch belongs here because the tile's onTap ignores
 * results, so a rejected share would otherwise surface as an unhandled promise rejection.
 */
function shareTheApp(): void {
  const message = shareAppMessage();
  shareText(message, message).catch((error: unknown) => {
    debugLog(`Sharing failed: ${errorText(error)}`);
  });
}

/**
 * Picks the icon by theme brightness on each render, so switching the theme on this page swaps the
 * animation at once. If barIconAnimation yields nothing, the coloured button is still drawn and
 * still pressable, just without a picture.
 */
function HomeFloatingAction() {
  const theme = useAppTheme();
  const animation = barIconAnimation(
    theme.colorScheme.brightness === 'dark' ? 'assets/icons/home_dark.json' : 'assets/icons/home_light.json',
  );
  return (
    <Pressable
      testID="settings-home-button"
      accessibilityRole="button"
      accessibilityLabel="Home"
      onPress={() => {
        // isReady is tested first because the key can't be queried before a navigation container
        // is mounted. With nothing to go back to, the press is ignored.
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      }}
      style={[styles.fab, { backgroundColor: theme.floatingActionButtonBackgroundColor }]}
    >
      {animation ? (
        <LottieView source={animation} autoPlay loop style={{ width: animation.w, height: animation.h }} />
      ) : null}
    </Pressable>
  );
}

/**
 * Needs the theme and cubit providers above it. The navigation route is optional, since the
 * context is read directly instead of through useRoute, which throws outside a navigator screen.
 */
export function SettingsScreen() {
  const theme = useAppTheme();
  const settings = useGetSettingCubit();
  // The named route of the root navigator; in dual-website mode the page lives in the main
  // screen's page stack instead, where the system back is the main screen's.
  const route = useContext(NavigationRouteContext);
  // A missing route compares as false, so the hook is still called on every render, as React
  // requires, but is told not to take over back.
  usePopOnBack(route?.name === 'settings');
  const dual = isDualWebsite;
  const privacyOptionsRequired = usePrivacyOptionsRequired();
  const pageShown = usePageShown();
  // Set to true only by the back handler below, so the dialog can open only in dual mode.
  // ExitDialog itself stays mounted and is driven by its visible prop.
  const [exitDialogShown, setExitDialogShown] = useState(false);

  // Shown in the dual-website stack, this page hides both websites, so neither answers the
  // back action; unanswered it would leave the app without the owner's exit question.
  useEffect(() => {
    // Listening only while the page is shown keeps a mounted but hidden settings page from
    // answering back presses meant for a website.
    if (!dual || !pageShown) return undefined;
    // What onBackPressed returns becomes the effect's cleanup, so it runs when the page is hidden,
    // unmounted or handed another settings object.
    return onBackPressed(() => {
      // The flag is read at the moment of the press, not when the handler is registered.
      if (settings.showExitPopupScreen) setExitDialogShown(true);
      else exitApp();
      // Claims the press on both branches; merely opening the dialog must count as handled too, or
      // the default back action would follow behind it.
      return true;
    });
  }, [dual, pageShown, settings]);

  // Requests the interstitial on mount so that it has time to load before an information row is
  // tapped.
  useEffect(() => {
    if (settings.showInterstitialAds) AdMobService.createInterstitialAd();
    // Once per creation of the page; the store lives for the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shows the ad, if enabled, and pushes the page without waiting for it, so navigation doesn't
  // depend on an ad being ready. Using push rather than navigate adds a new stack entry each time,
  // and back returns to this page.
  const _onPressed = (page: InformationRoute) => {
    if (settings.showInterstitialAds) AdMobService.showInterstitialAd();
    navigatorKey.dispatch(StackActions.push(page));
  };

  // In dual mode the later style wins for the bottom edge only: 10 + 125 = 135 of padding there,
  // while the other three sides keep 10. The information tiles use the page name as key, so each
  // page may appear only once in INFORMATION_ROWS.
  return (
    <GlassmorphismContainer
      child={
        <SafeAreaView testID="settings-screen" style={styles.fill}>
          <View style={styles.topBar}>
            <Text style={theme.appBarTheme.titleTextStyle}>Settings</Text>
          </View>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.body, dual ? { paddingBottom: 10 + BAR_CLEARANCE } : null]}
          >
            <SettingTile
              testID="setting-dark-mode"
              iconAsset="assets/icons/darkmode.svg"
              title="Dark Mode"
              trailing={<ChangeThemeButtonWidget />}
            />
            {INFORMATION_ROWS.map(({ testID, iconAsset, title, page }) => (
              <SettingTile key={page} testID={testID} iconAsset={iconAsset} title={title} onTap={() => _onPressed(page)} />
            ))}
            <SettingTile testID="setting-share" iconAsset="assets/icons/share.svg" title="Share" onTap={shareTheApp} />
            <SettingTile
              testID="setting-rate-us"
              iconAsset="assets/icons/rateus.svg"
              title="Rate Us"
              onTap={() => void rateTheApp()}
            />
            {privacyOptionsRequired ? (
              <SettingTile
                testID="setting-privacy-choices"
                iconAsset="assets/icons/share.svg"
                title="Privacy choices"
                onTap={showPrivacyOptionsForm}
              />
            ) : null}
          </ScrollView>
          {dual ? null : <HomeFloatingAction />}
          <ExitDialog
            visible={exitDialogShown}
            theme={theme}
            onNo={() => setExitDialogShown(false)}
            onYes={() => {
              // Cleared before exiting, so the dialog isn't still open if the page outlives the
              // exitApp call.
              setExitDialogShown(false);
              exitApp();
            }}
          />
        </SafeAreaView>
      }
    />
  );
}

/**
 * The fill style is used twice: for the whole safe area, and for the scroll view, which takes the
 * height left under the 56-high title bar. The Home button is positioned absolutely, so it floats
 * over the rows and takes no space from them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  body: { padding: 10 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
