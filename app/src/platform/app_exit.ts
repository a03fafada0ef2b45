// The system back action and leaving the app. On Android leaving closes the activity, and the
// user returns to where they were before the app.
import { BackHandler } from 'react-native';

// The handler answers true when it has used the back action up.
export function onBackPressed(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}
