import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { AppHost, main } from './src/main';

registerRootComponent(AppHost);

main().catch((error: unknown) => {
  console.error('Start-up failed', error);
});
