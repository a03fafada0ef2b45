/*
 * Mounts a glass panel holding a curved bar and checks which colours follow a theme switch and
 * where the blur takes its pixels from. Both tests render the same tree; the first one switches
 * the theme through the provider it gets back, so styles before and after belong to a single
 * mount. Elements are found by test ID and their styles read in flattened form.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { openPreferences } from '../../platform/preferences';
import { AppThemes } from '../../provider/app_themes';
import { renderWithProviders } from '../../test/test-utils';
import { GlassBoxCurve } from './glass_box_curve';
import { GlassmorphismContainer } from './glassmorphism_container';

/**
 * Flattening merges a style array into one object in which later entries win, so the colour the
 * component adds after its static style can be read directly.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

function Both() {
  return (
    <GlassmorphismContainer
      child={
        <View style={{ height: 75 }}>
          <GlassBoxCurve width={40} height={800} child={<Text>Bar content</Text>} />
        </View>
      }
    />
  );
}

beforeAll(() => openPreferences());

describe('glass containers', () => {
  test('a theme switch recolours the bar body and the panel; the backdrop pictures stay', async () => {
    const { providers } = renderWithProviders(<Both />);
    const { lightTheme: light, darkTheme: dark } = AppThemes;
    const picture = screen.getByTestId('glass-background');
    expect(styleOf('glass-panel').backgroundColor).toBe(light.canvasColor);
    expect(styleOf('glass-box-curve-body').borderColor).toBe(light.cardColor);

    await act(() => providers.themeProvider.toggleTheme(true));

    expect(styleOf('glass-panel').backgroundColor).toBe(dark.canvasColor);
    expect(styleOf('glass-box-curve-body').borderColor).toBe(dark.cardColor);
    expect(styleOf('glass-box-curve-body').boxShadow).toEqual([
      { offsetX: 2, offsetY: 2, blurRadius: 30, spreadDistance: 0, color: dark.cardColor },
    ]);
    // This compares identity, not equality: remounting the backdrop on a theme change would yield
    // a different instance and fail here.
    expect(screen.getByTestId('glass-background')).toBe(picture);
    expect(screen.getByTestId('glass-big-round')).toBeOnTheScreen();
    expect(screen.getByTestId('glass-small-round')).toBeOnTheScreen();
    expect(screen.getByText('Bar content')).toBeOnTheScreen();
  });

  // Android blurs only the pixels of a blur target that does not contain the blur itself;
  // without one the native view silently falls back to a flat tint.
  test('the panel blurs the backdrop through a target that holds the pictures, not the panel', () => {
    renderWithProviders(<Both />);
    const blur = screen.getByTestId('glass-blur');
    expect(blur.props.blurMethod).toBe('dimezisBlurView');
    // The prop is the ref object itself, so its current view can be checked only after the render
    // has attached it.
    expect(blur.props.blurTarget.current).not.toBeNull();

    const backdrop = within(screen.getByTestId('glass-backdrop'));
    expect(backdrop.getByTestId('glass-big-round')).toBeOnTheScreen();
    expect(backdrop.queryByTestId('glass-blur')).toBeNull();
    expect(backdrop.queryByText('Bar content')).toBeNull();
  });
});
