// Firebase core. On Android the default app is configured natively from
// google-services.json; asking for it here fails early when that configuration is missing.
import { getApp } from '@react-native-firebase/app';

export async function initializeFirebaseApp(): Promise<void> {
  getApp();
}
