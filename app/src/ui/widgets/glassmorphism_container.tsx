import { BlurTargetView, BlurView } from 'expo-blur';
import { useRef, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../provider/theme_provider';

const background = require('../../../assets/icons/onboarding_bg.png') as number;
const bigRound = require('../../../assets/icons/big_round.png') as number;
const smallRound = require('../../../assets/icons/small_round.png') as number;

// A Gaussian sigma of 5 is a blur radius of about 7.8 on Android (sigma = 0.57735 r + 0.5).
// The reduction factor 1 hands that radius to the native blur unchanged.
const BLUR_RADIUS = 7.8;
const RADIUS = 25;

// A full-screen backdrop whose content sits on a blurred, translucent, rounded panel.
export function GlassmorphismContainer({ child }: { child: ReactNode }) {
  const theme = useAppTheme();
  // The Android blur reads the pixels of this view; the panel must not sit inside it.
  const backdrop = useRef<View>(null);
  return (
    <View
      testID="glassmorphism-container"
      style={[styles.page, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <BlurTargetView testID="glass-backdrop" ref={backdrop} style={styles.layer}>
        <Image testID="glass-background" source={background} resizeMode="cover" style={styles.picture} />
        <Image testID="glass-big-round" source={bigRound} style={styles.bigRound} />
        <Image testID="glass-small-round" source={smallRound} style={styles.smallRound} />
      </BlurTargetView>
      <View testID="glass-panel-clip" style={[styles.layer, styles.clip]}>
        <BlurView
          testID="glass-blur"
          blurTarget={backdrop}
          blurMethod="dimezisBlurView"
          intensity={BLUR_RADIUS}
          blurReductionFactor={1}
          style={StyleSheet.absoluteFill}
        />
        <View testID="glass-panel" style={[styles.panel, { backgroundColor: theme.canvasColor }]}>
          {child}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'visible' },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  bigRound: { position: 'absolute', top: 40, right: -120 },
  smallRound: { position: 'absolute', bottom: 50, left: -80 },
  clip: { borderRadius: RADIUS, overflow: 'hidden' },
  panel: { flex: 1, borderRadius: RADIUS },
});
