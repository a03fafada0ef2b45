// The framework's floor for the launch benchmark: a blank react-native-web app that sends the
// app's three launch requests at once and then opens the website in a frame, as the app does.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import { sendLaunchRequests } from '../launch_requests';

function Floor() {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    void sendLaunchRequests().then(setUrl);
  }, []);
  return (
    <View style={{ flex: 1 }}>
      {url ? createElement('iframe', { src: url, style: { border: 0, width: '100%', height: '100%' } }) : null}
    </View>
  );
}

registerRootComponent(Floor);
