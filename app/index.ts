import './src/platform/gestures';
import { registerRootComponent } from 'expo';

import { AppHost, main } from './src/main';
import { setBackgroundResponseHandler } from './src/platform/notifications';
import { onBackgroundMessageLocal } from './src/ui/widgets/firebase_initialize';

// Before anything is mounted: the notification service may start the app without a screen
// just to hand it a response.
setBackgroundResponseHandler(onBackgroundMessageLocal);

registerRootComponent(AppHost);

main().catch((error: unknown) => {
  console.error('Start-up failed', error);
});
