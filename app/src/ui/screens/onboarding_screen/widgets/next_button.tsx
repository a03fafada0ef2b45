/*
 * Draws the round Next button, alone or inside a ring that shows how far through the pages the
 * user is. The caller passes the progress and the press handler; the button keeps no state of its
 * own. The ring is laid over the button's box without taking part in its layout, so the circle
 * stays centred either way.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { GRADIENT } from './gradient';

const RING_SIZE = 70;
const RING_STROKE = 3;
const CIRCLE_SIZE = 55;
/**
 * A stroke is drawn half to each side of its path. With a radius of 33.5 the outer edge lies at
 * 33.5 + 1.5 = 35, half of the 70-unit box, so the ring is not cut off.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
// The standard forward chevron on its 24-unit grid.
const CHEVRON = 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

export interface NextButtonProps {
  /**
   * When false, progress has no effect and the button shrinks from 70 to 55.
   */
  showProgress: boolean;
  // 0 to 1: how much of the ring is filled.
  progress: number;
  onTap: () => void;
}

function ProgressRing({ progress }: { progress: number }) {
  // Clamped so that the arc stays between empty and full. A progress of 1/3 fills about 70.2 of
  // the roughly 210.5 units around.
  const filled = Math.min(Math.max(progress, 0), 1) * RING_LENGTH;
  const centre = RING_SIZE / 2;
  // The gap in the dash pattern is a full circumference long, so a second dash cannot appear on
  // the ring. SVG starts a circle at three o'clock, hence the quarter turn back.
  return (
    <View
      testID="next-button-progress"
      role="progressbar"
      aria-label="Onboarding progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      style={styles.ring}
    >
      <Svg width={RING_SIZE} height={RING_SIZE}>
        <Circle cx={centre} cy={centre} r={RING_RADIUS} stroke="#D1D2D6" strokeWidth={RING_STROKE} fill="none" />
        {/* Filled clockwise from the top. */}
        <Circle
          testID="next-button-progress-fill"
          cx={centre}
          cy={centre}
          r={RING_RADIUS}
          stroke="#6A05FE"
          strokeWidth={RING_STROKE}
          strokeDasharray={[filled, RING_LENGTH]}
          fill="none"
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
    </View>
  );
}

// The round Next button: a gradient circle with a white chevron, optionally in a progress ring.
export function NextButton({ showProgress, progress, onTap }: NextButtonProps) {
  return (
    <Pressable
      testID="next-button"
      accessibilityRole="button"
      accessibilityLabel="Next"
      onPress={onTap}
      style={showProgress ? styles.withRing : styles.plain}
    >
      {showProgress ? <ProgressRing progress={progress} /> : null}
      <View testID="next-button-circle" style={styles.circle}>
        <LinearGradient {...GRADIENT} colors={[...GRADIENT.colors]} style={[StyleSheet.absoluteFill, styles.round]} />
        {/* A view of its own keeps the chevron above the fill in the browser as well. */}
        <View testID="next-button-chevron">
          <Svg width={CIRCLE_SIZE} height={CIRCLE_SIZE} viewBox="0 0 24 24">
            <Path d={CHEVRON} fill="#FFFFFF" />
          </Svg>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The gradient has its own rounding because the circle does not clip its children; without it the
 * fill would show square corners.
 */
const styles = StyleSheet.create({
  withRing: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  plain: { width: CIRCLE_SIZE, height: CIRCLE_SIZE, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', top: 0, left: 0, width: RING_SIZE, height: RING_SIZE },
  circle: {
    width: CIRCLE_SIZE,
    height: CIRCLE_SIZE,
    borderRadius: CIRCLE_SIZE / 2,
    boxShadow: [{ offsetX: 0, offsetY: 3, blurRadius: 6, spreadDistance: 0, color: '#00000029' }],
  },
  round: { borderRadius: CIRCLE_SIZE / 2 },
});
