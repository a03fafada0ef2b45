import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../../../provider/theme_provider';
import { headlineMedium, titleMedium } from './text_styles';

const FADE_MS = 1000;
// Invisible for the first fifth of the run, then in on the standard decelerating curve.
const FADE_IN = { inputRange: [0, 0.2, 1], outputRange: [0, 0, 1], easing: Easing.bezier(0.4, 0, 0.2, 1) };

export interface AnimatedTextProps {
  titleText: string;
  descriptionText: string;
}

// A page's title and description, faded in once each time the page is built anew.
export function AnimatedText({ titleText, descriptionText }: AnimatedTextProps) {
  const theme = useAppTheme();
  const [fadeController] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => fadeController.interpolate(FADE_IN));

  useEffect(() => {
    const run = Animated.timing(fadeController, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [fadeController]);

  return (
    <Animated.View testID="animated-text" style={[styles.column, { opacity }]}>
      <Text style={[headlineMedium(theme), styles.centred]}>{titleText}</Text>
      <Text style={[titleMedium(theme), styles.centred]}>{descriptionText}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  centred: { textAlign: 'center' },
});
