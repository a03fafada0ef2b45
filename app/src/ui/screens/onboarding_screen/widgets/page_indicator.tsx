import { LinearGradient } from 'expo-linear-gradient';
import { useSyncExternalStore } from 'react';
import { Easing, StyleSheet, View, type ViewStyle } from 'react-native';

import type { PageController } from '../../../widgets/page_view/page_controller';
import { GRADIENT } from './gradient';

const DOT = 15;
const MIN_SCALE = 0.2;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

// A dot's scale at page view position `position`: full on its own page, falling off over
// about a page and a quarter to the minimum.
export function dotScale(position: number, index: number): number {
  const v = position - index;
  const t = Math.min(Math.max(1 - Math.abs(v) * 0.7, 0), 1);
  return Math.max(easeOut(t), MIN_SCALE);
}

export interface PageIndicatorProps {
  pageCount: number;
  pageController: PageController;
  // The strip is at most 50 wide unless its parent gives it a width of its own.
  style?: ViewStyle;
}

// One gradient dot per page, each scaled by how far the page view is from its page; redrawn on
// every frame of a drag, fling or animated move. Dots beyond the strip's width are cut off.
export function PageIndicator({ pageCount, pageController, style }: PageIndicatorProps) {
  // Before the view is laid out its position is the initial page, 0.
  const position = useSyncExternalStore(pageController.addListener, () => pageController.page);
  const dots = [];
  for (let index = 0; index < pageCount; index += 1) {
    const scale = dotScale(position, index);
    dots.push(
      <View key={index} style={styles.cell}>
        <View testID={`page-dot-${index}`} style={[styles.dot, { transform: [{ scale }] }]}>
          <LinearGradient {...GRADIENT} colors={[...GRADIENT.colors]} style={[StyleSheet.absoluteFill, styles.dot]} />
        </View>
      </View>,
    );
  }
  return (
    <View testID="page-indicator" style={[styles.strip, style]}>
      {dots}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', height: 20, maxWidth: 50, overflow: 'hidden', alignItems: 'center' },
  cell: { width: DOT, height: DOT, flexShrink: 0 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});

// The name the onboarding screen and its layouts know the strip by.
export const _PageIndicator = PageIndicator;
