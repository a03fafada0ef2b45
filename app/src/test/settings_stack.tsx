// The root navigator's routes around the settings page, as the application root declares them,
// over a first page that takes the system back for itself, as a web view with history does.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { useEffect, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../navigation';
import { onBackPressed } from '../platform/app_exit';
import { useAppTheme } from '../provider/theme_provider';
import { INFORMATION_PAGES } from '../ui/screens/setting_screens/information_pages';
import { informationPageOptions } from '../ui/screens/setting_screens/information_page';
import { SettingsScreen } from '../ui/screens/setting_screens/settings_screen';

const Stack = createStackNavigator<RootStackParamList>();

export const webViewBackPresses = { count: 0 };

// Its handler is registered after the root navigator's own, as that of a web view, which
// mounts once the launch has finished.
function BackTakingPage() {
  useEffect(() => {
    let remove: (() => void) | undefined;
    const timer = setTimeout(() => {
      remove = onBackPressed(() => {
        webViewBackPresses.count += 1;
        return true;
      });
    }, 0);
    return () => {
      clearTimeout(timer);
      remove?.();
    };
  }, []);
  return (
    <View testID="back-taking-page">
      <Text>Website</Text>
    </View>
  );
}

const Launch = () => <View testID="launch" />;

// With `home`, the stack starts on a launch page, which the test replaces with the main screen's
// route as the launch does.
export function SettingsStack({
  first = 'MyHomePage',
  home = BackTakingPage,
}: {
  first?: 'MyHomePage' | 'settings' | 'SplashScreen';
  home?: ComponentType;
}) {
  const theme = useAppTheme();
  return (
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={Launch} />
        <Stack.Screen name="MyHomePage" component={home} initialParams={{ websiteUrl: 'https://site.test/' }} />
        <Stack.Screen name="settings" component={SettingsScreen} options={TransitionPresets.SlideFromRightIOS} />
        {INFORMATION_PAGES.map(({ route, title, component }) => (
          <Stack.Screen key={route} name={route} component={component} options={informationPageOptions(theme, title)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
