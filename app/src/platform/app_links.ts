// Links handed to the app by Android: the address of the VIEW intent that started the activity
// (an App Link tapped in another app) and that of each later one, which reaches the running
// activity (launched singleTask) as a new intent. React Native answers the starting intent's
// address for the whole life of the activity, and sends a later intent's address as a "url"
// event to the listeners present at that moment only.
import { Linking } from 'react-native';

export type Unsubscribe = () => void;

export async function getInitialLink(): Promise<string | null> {
  return (await Linking.getInitialURL()) ?? null;
}

export function onLink(listener: (address: string) => void): Unsubscribe {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
  return () => subscription.remove();
}
