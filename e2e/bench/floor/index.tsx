// The framework's floor for the launch benchmark: a blank react-native-web app that sends the
// app's three launch requests at once and then opens the website in a frame, as the app does.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

type Settings = { data: { dual_website?: string; primary_url?: string; website_url?: string } };

function Floor() {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const token = new FormData();
    token.append('fcm', '');
    void Promise.all([
      fetch('/api/get-system-settings').then((r) => r.json() as Promise<Settings>),
      fetch('/api/get-onboarding-list').then((r) => r.json()),
      fetch('/api/add-fcm', { method: 'POST', body: token }).then((r) => r.json()),
    ]).then(([settings]) => {
      const data = settings.data;
      setUrl((data.dual_website === '1' ? data.primary_url : data.website_url) ?? null);
    });
  }, []);
  return (
    <View style={{ flex: 1 }}>
      {url ? createElement('iframe', { src: url, style: { border: 0, width: '100%', height: '100%' } }) : null}
    </View>
  );
}

registerRootComponent(Floor);
