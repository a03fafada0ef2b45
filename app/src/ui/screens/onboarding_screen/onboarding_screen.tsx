import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGetOnboardingCubit } from '../../../cubit/cubit_scope';
import { useCubitState } from '../../../cubit/cubit';
import { GetOnboardingStateSuccess } from '../../../cubit/get_onboarding_cubit';
import { navigatorKey, type RootStackParamList } from '../../../navigation';
import { openPreferences } from '../../../platform/preferences';
import { useAppTheme } from '../../../provider/theme_provider';
import { websiteUrl } from '../../../utils/constants';

// Records that onboarding has been seen and replaces this screen with the main screen.
export async function _jumpToHomePage(): Promise<void> {
  const prefs = await openPreferences();
  await prefs.setBool('isFirstTimeUser', false);
  if (navigatorKey.isReady()) {
    navigatorKey.dispatch({ type: 'REPLACE', payload: { name: 'MyHomePage', params: { websiteUrl } } });
  }
}

// First-use pages from the admin server. The paged layouts in their three styles replace this
// plain list later; Skip already leaves onboarding for good.
export function OnboardingScreen({ route }: StackScreenProps<RootStackParamList, 'OnboardingScreen'>) {
  const theme = useAppTheme();
  const cubit = useGetOnboardingCubit();
  const state = useCubitState(cubit);
  const pages = state instanceof GetOnboardingStateSuccess ? state.onboardingList : [];

  return (
    <SafeAreaView
      testID="onboarding-screen"
      accessibilityHint={route.params.style}
      style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}
    >
      <View style={styles.bar}>
        <Pressable testID="onboarding-skip" accessibilityRole="button" onPress={() => void _jumpToHomePage()}>
          <Text style={[theme.textTheme.bodyMedium, styles.skip]}>Skip</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.pages}>
        {pages.map((page, index) => (
          <View key={page.id ?? index} style={[styles.page, { backgroundColor: theme.cardColor }]}>
            <Text style={theme.textTheme.bodyLarge}>{page.title ?? ''}</Text>
            <Text style={theme.textTheme.bodyMedium}>{page.description ?? ''}</Text>
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 16 },
  skip: { fontWeight: '700' },
  pages: { padding: 16, gap: 16 },
  page: { borderRadius: 12, padding: 16, gap: 8 },
});
