import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../provider/theme_provider';

// The first screen of every launch.
export function SplashScreen() {
  const theme = useAppTheme();
  return (
    <View
      testID="splash-screen"
      style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <Text style={theme.textTheme.bodyLarge}>Orvane Lake</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
