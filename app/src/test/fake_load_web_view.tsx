// Stands in for the browser in screen tests: shows the address it was given and which mount
// of a web view it is, so a page that was re-created shows a new number, and the link handed
// to it from outside.
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { IncomingLink } from '../cubit/incoming_link_cubit';

let mounts = 0;

export function LoadWebView({ url, link }: { url: string; link?: IncomingLink | null }) {
  const [mount] = useState(() => ++mounts);
  return (
    <View testID="load-web-view">
      <Text testID="load-web-view-text">{`${url} #${mount}`}</Text>
      {link ? <Text testID="load-web-view-link">{`${link.address} (link ${link.id})`}</Text> : null}
    </View>
  );
}
