import type { StackNavigationOptions } from '@react-navigation/stack';
import { TransitionPresets } from '@react-navigation/stack';

import type { AppTheme } from '../../../provider/app_themes';

// Pushed over the whole app: slides in from the right, a swipe from the left edge goes back,
// and the title bar with its back control stays while the text scrolls.
export function informationPageOptions(theme: AppTheme, title: string): StackNavigationOptions {
  const tint = theme.appBarTheme.iconColor ?? theme.colorScheme.onSurface;
  return {
    ...TransitionPresets.SlideFromRightIOS,
    presentation: 'card',
    gestureEnabled: true,
    gestureDirection: 'horizontal',
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerTintColor: tint,
    headerStyle: { backgroundColor: theme.appBarTheme.backgroundColor },
    headerTitleStyle: theme.appBarTheme.titleTextStyle,
    headerBackButtonDisplayMode: 'minimal',
    // Left to the library, the control is named after the route below ("MyHomePage, back").
    headerBackAccessibilityLabel: 'Back',
  };
}
