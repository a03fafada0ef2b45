// The app's font family "SegUI", from the font files in this bundle: the weights the Android
// build links in (app.config.ts), registered before the first frame. Text waits for its face
// rather than showing in a fallback first; the launch itself does not wait for the files.
import { Asset } from 'expo-asset';

import { FONT_FAMILY } from '../provider/app_themes';

const FACES: { file: number; weight: string }[] = [
  { file: require('../../assets/fonts/OpenSans-Regular.ttf'), weight: '400' },
  { file: require('../../assets/fonts/OpenSans-Bold.ttf'), weight: '700' },
];

let loaded = false;

export function loadAppFonts(): void {
  if (loaded || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  loaded = true;
  for (const { file, weight } of FACES) {
    const face = new FontFace(FONT_FAMILY, `url(${Asset.fromModule(file).uri})`, { weight, display: 'block' });
    document.fonts.add(face);
    face.load().catch((error: unknown) => {
      console.error(`The ${FONT_FAMILY} font (weight ${weight}) did not load`, error);
    });
  }
}
