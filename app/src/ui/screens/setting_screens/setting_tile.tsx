/*
 * Draws one row of a settings list: icon, title, a trailing element and a thin line below. The
 * icon's path is looked up in a table of imported SVG components, and the theme supplies the icon,
 * text and ripple colours. The same content goes into a Pressable or a plain View, depending on
 * whether a tap handler was passed.
 */
import type { FC, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import AboutUs from '../../../../assets/icons/aboutus.svg';
import ChevronRight from '../../../../assets/icons/chevron_right.svg';
import ContactUs from '../../../../assets/icons/contact_us.svg';
import DarkMode from '../../../../assets/icons/darkmode.svg';
import RateUs from '../../../../assets/icons/rateus.svg';
import Share from '../../../../assets/icons/share.svg';
import Terms from '../../../../assets/icons/terms.svg';
import { useAppTheme } from '../../../provider/theme_provider';

/**
 * The last two hex digits are alpha: 80 is 128 of 255, so about half of the background shows
 * through.
 */
export const DIVIDER_COLOR = '#9E9E9E80';

// The bundler needs every file named up front, so the rows' icons are looked up by path here.
const icons: Record<string, FC<SvgProps>> = {
  'assets/icons/darkmode.svg': DarkMode,
  'assets/icons/aboutus.svg': AboutUs,
  'assets/icons/share.svg': Share,
  'assets/icons/terms.svg': Terms,
  'assets/icons/contact_us.svg': ContactUs,
  'assets/icons/rateus.svg': RateUs,
};

export interface SettingTileProps {
  // Path of the row's SVG icon, drawn in the theme's icon colour wherever it is opaque.
  iconAsset: string;
  title: string;
  // None shows the chevron.
  trailing?: ReactNode;
  // None makes the row inert.
  onTap?: () => void;
  /**
   * Also the base of derived ids: 'share' gives 'share:title' and 'share:chevron'. The icon's id
   * comes from its path instead.
   */
  testID?: string;
}

export function SettingTile({ iconAsset, title, trailing, onTap, testID }: SettingTileProps) {
  const theme = useAppTheme();
  // A path outside the table gives undefined, whatever the Record type says; the row is then drawn
  // without an icon.
  const Icon = icons[iconAsset];
  // Only null or undefined brings the chevron, so passing false as trailing leaves that end empty.
  const content = (
    <>
      {Icon ? <Icon testID={`icon:${iconAsset}`} width={20} height={20} color={theme.iconColor} /> : null}
      <Text testID={testID ? `${testID}:title` : undefined} style={[styles.title, theme.textTheme.bodyLarge]}>
        {title}
      </Text>
      {trailing ?? (
        <ChevronRight testID={testID ? `${testID}:chevron` : undefined} width={24} height={24} color={theme.iconColor} />
      )}
    </>
  );
  // The divider sits outside the Pressable, so it neither reacts to taps nor takes the ripple.
  return (
    <View>
      {onTap ? (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          android_ripple={{ color: theme.highlightColor }}
          onPress={onTap}
          style={styles.row}
        >
          {content}
        </Pressable>
      ) : (
        <View testID={testID} style={styles.row}>
          {content}
        </View>
      )}
      <View style={styles.divider}>
        <View style={styles.line} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 16 },
  title: { flex: 1 },
  divider: { height: 16, justifyContent: 'center', marginHorizontal: 20 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER_COLOR },
});
