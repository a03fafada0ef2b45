import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigationBarProvider } from '../../provider/navigation_bar_provider';
import { useAppTheme } from '../../provider/theme_provider';

export const RETRY_DELAY_MS = 3_000;

// The text button of the offline and error views: primary background, card-coloured label.
export function RetryButton({ testID, onPress }: { testID: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.retry, { backgroundColor: theme.primaryColor }]}
    >
      <Text style={[styles.retryLabel, { color: theme.cardColor, fontFamily: theme.fontFamily }]}>Retry</Text>
    </Pressable>
  );
}

// The frame shared by the error and offline screens: their content, then Retry, which shows a
// spinner for three seconds before `onRetry` runs. Each brings the bottom bar back once.
export function RetryScreen({
  testID,
  children,
  onRetry,
}: {
  testID: string;
  children: ReactNode;
  onRetry: () => void;
}) {
  const theme = useAppTheme();
  const navigationBar = useNavigationBarProvider();
  const [isRetrying, setIsRetrying] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const reveal = setTimeout(() => {
      if (shown.current) navigationBar.showIfIdle();
    }, 0);
    return () => {
      shown.current = false;
      clearTimeout(reveal);
    };
  }, [navigationBar]);

  const retry = () => {
    setIsRetrying(true);
    // Not cancelled when the screen goes away; only its state change is dropped then.
    setTimeout(() => {
      onRetry();
      if (shown.current) setIsRetrying(false);
    }, RETRY_DELAY_MS);
  };

  return (
    <View testID={testID} style={[styles.screen, { backgroundColor: theme.colorScheme.background }]}>
      {children}
      <View style={styles.gap} />
      {isRetrying ? (
        <ActivityIndicator testID={`${testID}-retrying`} color={theme.primaryColor} />
      ) : (
        <RetryButton testID={`${testID}-retry`} onPress={retry} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  retry: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  retryLabel: { fontSize: 14, fontWeight: '500' },
});
