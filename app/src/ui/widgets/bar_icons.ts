import type { AnimationObject } from 'lottie-react-native';

import homeDark from '../../../assets/icons/home_dark.json';
import homeLight from '../../../assets/icons/home_light.json';
import secondDark from '../../../assets/icons/second_dark.json';
import secondLight from '../../../assets/icons/second_light.json';
import settingsDark from '../../../assets/icons/settings_dark.json';
import settingsLight from '../../../assets/icons/settings_light.json';

// The bar's icon animations by asset path, as the tab table names them. The bundler needs
// every file named up front, so paths are looked up here instead of loaded at run time.
const animations: Record<string, AnimationObject> = {
  'assets/icons/home_dark.json': homeDark,
  'assets/icons/home_light.json': homeLight,
  'assets/icons/second_dark.json': secondDark,
  'assets/icons/second_light.json': secondLight,
  'assets/icons/settings_dark.json': settingsDark,
  'assets/icons/settings_light.json': settingsLight,
};

export function barIconAnimation(assetPath: string): AnimationObject | undefined {
  return animations[assetPath];
}
