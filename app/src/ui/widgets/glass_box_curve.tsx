import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../provider/theme_provider';

const RADIUS = 20;

export interface GlassBoxCurveProps {
  width: number;
  height: number;
  child: ReactNode;
  // The size a parent imposes; it wins over `width` and `height`.
  style?: StyleProp<ViewStyle>;
}

// The rounded card-coloured body of the floating bottom bar.
export function GlassBoxCurve({ width, height, child, style }: GlassBoxCurveProps) {
  const theme = useAppTheme();
  const card = theme.cardColor;
  return (
    <View testID="glass-box-curve" style={[styles.clip, { width, height }, style]}>
      <View
        testID="glass-box-curve-body"
        style={[
          styles.body,
          {
            borderColor: card,
            boxShadow: [{ offsetX: 2, offsetY: 2, blurRadius: 30, spreadDistance: 0, color: card }],
          },
        ]}
      >
        <LinearGradient
          testID="glass-box-curve-fill"
          colors={[card, card]}
          locations={[0, 1]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.fill]}
        />
        {child}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: RADIUS, overflow: 'hidden' },
  body: {
    flex: 1,
    borderWidth: 1,
    borderRadius: RADIUS,
    paddingHorizontal: 20,
    paddingVertical: 0,
  },
  // Absolute children sit inside the border, so the fill leaves the 1-wide border its own.
  fill: { borderRadius: RADIUS - 1 },
});
