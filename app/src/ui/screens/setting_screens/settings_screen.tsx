import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../provider/theme_provider';
import { ChangeThemeButtonWidget } from '../../widgets/change_theme_button_widget';

// The theme switch for now; the information pages, share and rate join it later.
export function SettingsScreen() {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      testID="settings-screen"
      style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <Text style={theme.appBarTheme.titleTextStyle}>Settings</Text>
      <View style={[styles.row, { backgroundColor: theme.cardColor }]}>
        <Text style={theme.textTheme.bodyMedium}>Dark mode</Text>
        <ChangeThemeButtonWidget />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    padding: 16,
  },
});
