import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import type { OnboardingData } from '../../../../data/model/get_onbording_model';
import { NetworkImage } from '../../../../platform/network_image';
import { AppThemeContext, AppThemes } from '../../../../provider/theme_provider';
import { AnimatedText } from './animated_text';

const PANEL_SHARE = 0.45;
const INSET = 20;

// A page with nothing on it: what a record that cannot be shown, or an unknown layout, leaves.
export function EmptyOnboardingPage() {
  return <View testID="onboarding-page-empty" style={styles.page} />;
}

export interface OnboardingPageProps {
  page: OnboardingData;
  // The white rounded panel; without it the screen's background shows through.
  white?: boolean;
  controls: ReactNode;
}

// The structure the three layouts share: the picture above, the lower panel (45 % of the
// screen's height) with the fading texts and the layout's control row.
export function OnboardingPage({ page, white = false, controls }: OnboardingPageProps) {
  const window = useWindowDimensions();
  const { image, title, description } = page;
  if (image === null || title === null || description === null) return <EmptyOnboardingPage />;
  const panelContent = (
    <>
      <View style={styles.gap} />
      {/* Reachable from the keyboard, so a text too long for its area can be scrolled there. */}
      <ScrollView testID="onboarding-text-area" focusable style={styles.fill} contentContainerStyle={styles.text}>
        <AnimatedText titleText={title} descriptionText={description} />
      </ScrollView>
      {controls}
      <View style={styles.gap} />
    </>
  );
  return (
    <View testID="onboarding-page" style={styles.page}>
      {/* Not a touch target: a drag that starts on the picture moves the pages. */}
      <View testID="onboarding-picture-area" pointerEvents="none" style={styles.picture}>
        <NetworkImage testID="onboarding-picture" uri={image} style={styles.fill} />
      </View>
      <View
        testID="onboarding-panel"
        style={[styles.panel, { width: window.width, height: window.height * PANEL_SHARE }, white ? whitePanel : null]}
      >
        {/* The white panel is white in either theme, so what lies on it keeps the light look;
            the dark theme's white texts would vanish on it. */}
        {white ? <AppThemeContext.Provider value={AppThemes.lightTheme}>{panelContent}</AppThemeContext.Provider> : panelContent}
      </View>
    </View>
  );
}

// Top corners rounded, bottom corners square.
const whitePanel: ViewStyle = { backgroundColor: '#FFFFFF', borderTopLeftRadius: 24, borderTopRightRadius: 24 };

const styles = StyleSheet.create({
  page: { flex: 1 },
  picture: { flex: 1, paddingHorizontal: INSET, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
  panel: { paddingHorizontal: INSET },
  gap: { height: INSET },
  text: { flexGrow: 1 },
});
