// The app's two fixed looks. Colours are "#RRGGBB" or "#RRGGBBAA"; null means the platform
// default of that theme.

export interface AppTextStyle {
  color: string;
  fontSize: number;
  /**
   * Present for bold text only. Regular text has no such key at all, so code that reads it must
   * accept undefined.
   */
  fontWeight?: '700';
  fontFamily: string;
}

export interface AppColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppTheme {
  /**
   * Flips in one step at t = 0.5 of a theme change, while the colours around it are still moving.
   */
  dark: boolean;
  fontFamily: string;
  scaffoldBackgroundColor: string;
  primaryColor: string;
  /**
   * Null in the dark look, so between the two looks it switches at the half-way point instead of
   * being mixed.
   */
  primarySwatch: string | null;
  cardColor: string;
  iconColor: string;
  highlightColor: string;
  indicatorColor: string;
  /**
   * Fully transparent in the dark look (alpha 00), so a mixed look fades the shadow out along with
   * its colour.
   */
  shadowColor: string;
  /**
   * Translucent in both looks: alpha 80 is 128 of 255, about half, in the light one, and B3 is
   * 179, about 70 %, in the dark one.
   */
  canvasColor: string;
  floatingActionButtonBackgroundColor: string;
  progressIndicatorColor: string;
  linearTrackColor: string;
  refreshIndicatorBackgroundColor: string;
  // The bar's labels of the pages not shown.
  unselectedLabelColor: string;
  textTheme: { bodyLarge: AppTextStyle; bodyMedium: AppTextStyle };
  appBarTheme: {
    backgroundColor: string;
    surfaceTintColor: string;
    iconColor: string | null;
    titleTextStyle: AppTextStyle;
  };
  colorScheme: AppColorScheme;
}

export const FONT_FAMILY = 'SegUI';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const NAVY = '#30475E';
// The nearest shade of the navy whose bold 18-unit text reaches 4.5:1 on every pixel of the
// light glass panel over its backdrop (the navy itself reaches 3.0 to 3.4).
const DEEP_NAVY = '#1D2B3A';
const MAGENTA = '#C92BCE';

function text(color: string, fontSize: number, bold = false): AppTextStyle {
  return bold
    ? { color, fontSize, fontWeight: '700', fontFamily: FONT_FAMILY }
    : { color, fontSize, fontFamily: FONT_FAMILY };
}

function buildLightTheme(): AppTheme {
  return {
    dark: false,
    fontFamily: FONT_FAMILY,
    scaffoldBackgroundColor: '#F5F5F5',
    primaryColor: NAVY,
    primarySwatch: NAVY,
    cardColor: WHITE,
    iconColor: NAVY,
    highlightColor: '#30475E33',
    indicatorColor: MAGENTA,
    shadowColor: '#BDBDBD',
    canvasColor: '#FFFFFF80',
    floatingActionButtonBackgroundColor: MAGENTA,
    progressIndicatorColor: '#6A05FE',
    linearTrackColor: '#FD41B4',
    refreshIndicatorBackgroundColor: '#F37B46',
    // The nearest grey to #9E9E9E that reaches 4.5:1 on the white bar.
    unselectedLabelColor: '#767676',
    textTheme: { bodyLarge: text(DEEP_NAVY, 18, true), bodyMedium: text(NAVY, 16) },
    appBarTheme: {
      backgroundColor: WHITE,
      surfaceTintColor: WHITE,
      iconColor: NAVY,
      titleTextStyle: text(NAVY, 20, true),
    },
    colorScheme: {
      brightness: 'light',
      primary: '#6200EE',
      onPrimary: WHITE,
      secondary: '#03DAC6',
      onSecondary: BLACK,
      error: '#B00020',
      onError: WHITE,
      surface: WHITE,
      onSurface: BLACK,
      background: WHITE,
      onBackground: BLACK,
    },
  };
}

function buildDarkTheme(): AppTheme {
  return {
    dark: true,
    fontFamily: FONT_FAMILY,
    scaffoldBackgroundColor: '#041C32',
    primaryColor: WHITE,
    primarySwatch: null,
    cardColor: NAVY,
    iconColor: WHITE,
    highlightColor: '#30475E33',
    indicatorColor: MAGENTA,
    shadowColor: '#00000000',
    canvasColor: '#000000B3',
    floatingActionButtonBackgroundColor: MAGENTA,
    progressIndicatorColor: '#6A05FE',
    linearTrackColor: '#FD41B4',
    refreshIndicatorBackgroundColor: '#F37B46',
    // The nearest grey to #9E9E9E that reaches 4.5:1 on the navy bar.
    unselectedLabelColor: '#B2B2B2',
    textTheme: { bodyLarge: text(WHITE, 18, true), bodyMedium: text(WHITE, 16) },
    appBarTheme: {
      backgroundColor: NAVY,
      surfaceTintColor: NAVY,
      iconColor: null,
      titleTextStyle: text(WHITE, 20, true),
    },
    colorScheme: {
      brightness: 'dark',
      primary: '#BB86FC',
      onPrimary: BLACK,
      secondary: '#03DAC6',
      onSecondary: BLACK,
      error: '#CF6679',
      onError: BLACK,
      surface: '#121212',
      onSurface: WHITE,
      background: '#121212',
      onBackground: WHITE,
    },
  };
}

/**
 * Each look is built on its first read and then kept, so every later read gives the same object.
 * Readers share it: a change made to it would show everywhere.
 */
let light: AppTheme | undefined;
let dark: AppTheme | undefined;

export const AppThemes = {
  get lightTheme(): AppTheme {
    light ??= buildLightTheme();
    return light;
  },
  get darkTheme(): AppTheme {
    dark ??= buildDarkTheme();
    return dark;
  },
};

/**
 * Six digits with an optional alpha pair. The short form "#FFF" does not match and would switch at
 * the half-way point instead of being mixed.
 */
const COLOR = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/**
 * Red, green, blue and alpha as 0 to 255, or null when the text is no colour. "#30475E33" gives
 * [48, 71, 94, 51], and a colour without an alpha pair counts as opaque, 255.
 */
function parseColor(value: string): [number, number, number, number] | null {
  const match = COLOR.exec(value);
  if (!match) return null;
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
}

/**
 * The padding keeps each channel two digits wide: 5 must give "05", or the digits after it would
 * shift. The channel has to lie within 0 to 255.
 */
function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0').toUpperCase();
}

/**
 * Walks two values of the same shape together and calls itself for nested objects such as the text
 * styles and the colour scheme, so a new theme field is handled without a change here.
 */
function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (typeof a === 'string' && typeof b === 'string') {
    const from = parseColor(a);
    const to = parseColor(b);
    if (from && to) {
      // From "#30475E" to "#FFFFFF" at t = 0.5, red goes from 48 to 151.5, which is rounded to 152
      // or 98 in hex, and the whole gives "#98A3AFFF". The result carries an alpha pair even when
      // neither side had one.
      const mixed = from.map((channel, i) => channel + (to[i] - channel) * t);
      return `#${hex(mixed[0])}${hex(mixed[1])}${hex(mixed[2])}${hex(mixed[3])}`;
    }
    return t < 0.5 ? a : b;
  }
  // The truth tests come first because typeof null is 'object' too; a null on either side falls
  // through to the last line.
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const result: Record<string, unknown> = {};
    // The keys are those of `b`: one that only `a` has is dropped, and one that only `b` has is
    // undefined until half-way.
    for (const key of Object.keys(b)) {
      result[key] = lerpValue(
        (a as Record<string, unknown>)[key],
        (b as Record<string, unknown>)[key],
        t,
      );
    }
    return result;
  }
  return t < 0.5 ? a : b;
}

// The theme part-way through a change from `a` to `b`: colours are mixed channel by channel,
// everything else switches at the half-way point. A colour that is unset on one side switches too.
export function lerpTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  // The ends give back the very objects passed in, not copies. They also keep t between 0 and 1
  // for the mixing, so no channel can leave the range that hex() needs.
  if (t <= 0) return a;
  if (t >= 1) return b;
  return lerpValue(a, b, t) as AppTheme;
}
