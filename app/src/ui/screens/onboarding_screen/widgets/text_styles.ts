import type { TextStyle } from 'react-native';

import type { AppTheme } from '../../../../provider/app_themes';

// The themes set only the body styles; the headline and title sizes are the platform's
// defaults (medium headline 28/36, medium title 16/24 at weight 500), drawn in the theme's
// font and foreground colour.
export function headlineMedium(theme: AppTheme): TextStyle {
  return { fontFamily: theme.fontFamily, fontSize: 28, lineHeight: 36, fontWeight: '400', color: theme.colorScheme.onSurface };
}

export function titleMedium(theme: AppTheme): TextStyle {
  return {
    fontFamily: theme.fontFamily,
    fontSize: 16,
    lineHeight: 24,
    fontWeight: '500',
    letterSpacing: 0.15,
    color: theme.colorScheme.onSurface,
  };
}
