/*
 * Draws two lines of themed text inside the shared retry screen, which calls back when the address
 * should load again.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../provider/theme_provider';
import { RetryScreen } from './retry_screen';

/**
 * Just the one method Retry needs, so a plain object will do in tests. With a null loader, Retry
 * loads nothing.
 */
export interface PageLoader {
  loadUrl(url: string): void;
}

// Covers the page after an HTTP error or an unresolvable start host; Retry loads `url` anew.
export function NotFound({ webViewController, url }: { webViewController: PageLoader | null; url: string }) {
  const theme = useAppTheme();
  const title = { color: theme.primaryColor, fontFamily: theme.fontFamily };
  return (
    <RetryScreen testID="not-found" onRetry={() => webViewController?.loadUrl(url)}>
      <Text style={[styles.large, title]}>Something went wrong!</Text>
      <View style={styles.gap} />
      <Text style={[styles.medium, title]}>Page Not Found</Text>
    </RetryScreen>
  );
}

const styles = StyleSheet.create({
  large: { fontSize: 22, fontWeight: '400' },
  medium: { fontSize: 16, fontWeight: '500' },
  gap: { height: 5 },
});
