/*
 * Checks that the two looks are shared objects with the expected values, and that mixing them
 * keeps to its rules at both ends and half-way.
 */
import { AppThemes, lerpTheme } from './app_themes';

describe('AppThemes', () => {
  test('are built once and differ where the tables say', () => {
    // `toBe` compares identity: the getter has to hand out one cached object, because
    // `useThemeTransition` compares themes by reference.
    expect(AppThemes.lightTheme).toBe(AppThemes.lightTheme);
    const { lightTheme: light, darkTheme: dark } = AppThemes;
    expect([light.scaffoldBackgroundColor, dark.scaffoldBackgroundColor]).toEqual(['#F5F5F5', '#041C32']);
    expect([light.canvasColor, dark.canvasColor]).toEqual(['#FFFFFF80', '#000000B3']);
    expect([light.colorScheme.brightness, dark.colorScheme.brightness]).toEqual(['light', 'dark']);
    expect([light.primarySwatch, dark.primarySwatch, dark.appBarTheme.iconColor]).toEqual(['#30475E', null, null]);
    expect(light.fontFamily).toBe('SegUI');
  });

  test('a theme change passes through mixed colours', () => {
    const { lightTheme: light, darkTheme: dark } = AppThemes;
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    // Red goes from 245 to 4, so half-way is 124.5, which rounds to 125 or 7D; the result carries
    // an alpha pair even though neither input does.
    const half = lerpTheme(light, dark, 0.5);
    // #F5F5F5 and #041C32 meet half-way, channel by channel.
    expect(half.scaffoldBackgroundColor).toBe('#7D8994FF');
    expect(half.textTheme.bodyLarge.fontSize).toBe(18);
    expect(half.dark).toBe(dark.dark);
  });
});
