// Stands in for the browser in screen tests: shows the address it was given and which mount
// of a web view it is, so a page that was re-created shows a new number.
import { useState } from 'react';
import { Text, View } from 'react-native';

let mounts = 0;

export function LoadWebView({ url }: { url: string }) {
  const [mount] = useState(() => ++mounts);
  return (
    <View testID="load-web-view">
      <Text testID="load-web-view-text">{`${url} #${mount}`}</Text>
    </View>
  );
}
