// Pictures from the network, cached in memory and on disk. expo-image draws them on Android
// and, with its own browser implementation, in the preview.
import { Image } from 'expo-image';
import { useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  // What a screen reader says; none leaves the picture out, as decoration.
  accessibilityLabel?: string;
}

// Drawn at most at its own size, scaled down to fit and centred. A picture that cannot be
// loaded leaves its area empty.
export function NetworkImage({ uri, style, testID, accessibilityLabel }: NetworkImageProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) return null;
  return (
    <Image
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      // An empty text is the browser's mark of a picture that is decoration.
      accessibilityLabel={accessibilityLabel ?? ''}
      source={{ uri }}
      cachePolicy="memory-disk"
      contentFit="scale-down"
      contentPosition="center"
      draggable={false}
      style={style}
      onError={() => setFailedUri(uri)}
    />
  );
}
