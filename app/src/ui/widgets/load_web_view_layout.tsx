import type { ReactElement } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../../provider/app_themes';
import { ExitDialog } from './exit_dialog';
import { NoInternetWidget } from './no_internet_widget';
import { NotFound, type PageLoader } from './not_found';

export interface PullToRefresh {
  color: string;
  enabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
}

export interface WebViewLayoutProps {
  theme: AppTheme;
  // None when the address is not valid.
  browser: ReactElement | null;
  // None when the settings leave the gesture off.
  pullToRefresh: PullToRefresh | null;
  isLoading: boolean;
  loaderColor: string;
  isOffline: boolean;
  // An HTTP error, an unknown host or a dead web engine: the error screen with Retry.
  errorShown: boolean;
  retryUrl: string;
  pageLoader: PageLoader;
  exitDialog: { visible: boolean; onNo: () => void; onYes: () => void };
}

// What the web view screen draws around its browser: the pull-to-refresh gesture, the loader,
// the offline and error screens over the page, and the exit question.
export function WebViewLayout(props: WebViewLayoutProps) {
  const { theme, browser, pullToRefresh } = props;
  let page;
  if (!browser) {
    page = (
      <View style={styles.centred}>
        <Text style={theme.textTheme.bodyLarge}>Url is not valid</Text>
      </View>
    );
  } else if (pullToRefresh) {
    page = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.grow}
        overScrollMode="never"
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl
            testID="pull-to-refresh"
            enabled={pullToRefresh.enabled}
            refreshing={pullToRefresh.refreshing}
            onRefresh={pullToRefresh.onRefresh}
            colors={[pullToRefresh.color]}
            progressBackgroundColor={theme.refreshIndicatorBackgroundColor}
          />
        }
      >
        {browser}
      </ScrollView>
    );
  } else {
    page = browser;
  }

  return (
    <View style={styles.fill}>
      {page}
      {props.isLoading && (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator testID="web-view-loader" accessibilityLabel="Loading" size="large" color={props.loaderColor} />
        </View>
      )}
      {browser && props.isOffline && <NoInternetWidget />}
      {browser && props.errorShown && <NotFound webViewController={props.pageLoader} url={props.retryUrl} />}
      <ExitDialog
        visible={props.exitDialog.visible}
        theme={theme}
        onNo={props.exitDialog.onNo}
        onYes={props.exitDialog.onYes}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
