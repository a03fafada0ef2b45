/*
 * Draws a switch that shows and flips the dark theme. The theme provider holds the real state: a
 * press calls toggleTheme, and the colours and knob follow when isDarkMode changes. Only the
 * knob's animated position is kept here.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';

import { useAppTheme, useThemeProvider } from '../../provider/theme_provider';

const TRACK_ON = '#C92BCE';
// The iOS switch's own colours, used while the switch is off.
const TRACK_OFF = '#E9E9EA';
const THUMB_OFF = '#FFFFFF';
const WIDTH = 51;
const HEIGHT = 31;
const THUMB = 27;
/**
 * The 4 is the track's padding of 2 at both ends, so the knob travels 51 - 27 - 4 = 20.
 */
const TRAVEL = WIDTH - THUMB - 4;

export function ChangeThemeButtonWidget() {
  const themeProvider = useThemeProvider();
  const theme = useAppTheme();
  const isOn = themeProvider.isDarkMode;
  // Created once, already at the current side, so the knob does not slide when first shown.
  const [position] = useState(() => new Animated.Value(isOn ? 1 : 0));

  // Position runs from 0 to 1 and is multiplied by TRAVEL; only a transform is animated, which the
  // native driver supports.
  useEffect(() => {
    Animated.timing(position, {
      toValue: isOn ? 1 : 0,
      duration: 200,
      useNativeDriver: true,
    }).start();
  }, [isOn, position]);

  return (
    <Pressable
      testID="change-theme-switch"
      role="switch"
      aria-label="Dark Mode"
      aria-checked={isOn}
      onPress={() => {
        // Read the holder, not this render's value: a second tap may come before the redraw.
        void themeProvider.toggleTheme(!themeProvider.isDarkMode);
      }}
      style={[styles.track, { backgroundColor: isOn ? TRACK_ON : TRACK_OFF }]}
    >
      <Animated.View
        style={[
          styles.thumb,
          {
            backgroundColor: isOn ? theme.primaryColor : THUMB_OFF,
            transform: [{ translateX: Animated.multiply(position, TRAVEL) }],
          },
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: WIDTH,
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    padding: 2,
    justifyContent: 'center',
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    elevation: 2,
  },
});
