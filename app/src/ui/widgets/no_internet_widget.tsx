import { Text } from 'react-native';

import NoInternetImage from '../../../assets/icons/no_internet.svg';
import { useAppTheme } from '../../provider/theme_provider';
import { NoInternet } from './no_internet';
import { RetryScreen } from './retry_screen';

// Covers the page after a load failed for want of a connection. It goes away when the
// connectivity service reports a connection; Retry only asks the service again.
export function NoInternetWidget() {
  const theme = useAppTheme();
  return (
    <RetryScreen
      testID="no-internet"
      onRetry={() => {
        NoInternet.initConnectivity().catch(() => undefined);
      }}
    >
      <NoInternetImage testID="no-internet-image" width={100} height={100} />
      <Text style={theme.appBarTheme.titleTextStyle}>No Internet Connection!</Text>
      <Text style={theme.appBarTheme.titleTextStyle}>Please try again</Text>
    </RetryScreen>
  );
}
