/*
 * Draws a picture and a fixed message in the middle of the screen, in the theme's colours and
 * font. It takes no props and offers no control to leave it.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import UnderMaintenance from '../../../../assets/icons/under_maintenance.svg';
import { useAppTheme } from '../../../provider/theme_provider';

// Shown for the rest of the run; the switch is read again at the next launch.
export function MaintenanceModeScreen() {
  const theme = useAppTheme();
  // The hook renders the screen again when the window size changes, so the gap below the picture
  // stays at 3% of the height: 24 for a height of 800.
  const { height } = useWindowDimensions();
  return (
    <View
      testID="maintenance-screen"
      style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <UnderMaintenance testID="under-maintenance-image" />
      <View style={{ height: height * 0.03 }} />
      <Text
        style={[
          styles.message,
          { color: theme.textTheme.bodyMedium.color, fontFamily: theme.fontFamily },
        ]}
      >
        Sorry, we are currently undergoing maintenance. Please try again later
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontWeight: '700', textAlign: 'center', paddingHorizontal: 10 },
});
