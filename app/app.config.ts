import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Everything else reaches the app at run time from the admin server.
// ADMIN_BASE_URL: scheme and host of the admin server, no trailing slash. The default
// reaches a server on the development machine's loopback from the Android emulator.
const adminBaseUrl = (process.env.ADMIN_BASE_URL ?? 'http://10.0.2.2:8080').replace(/\/+$/, '');
// Path of the Firebase configuration of the Android app, relative to this folder.
// Without one, a native build stops at prebuild and says so; JavaScript bundles need none.
const googleServicesFile =
  process.env.GOOGLE_SERVICES_JSON ??
  (existsSync(path.join(__dirname, 'google-services.json')) ? './google-services.json' : undefined);
// AdMob's published sample app id serves test ads only; a store build sets its own.
const admobAndroidAppId = process.env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713';
// The Android version code. A web build's configuration has no android section, so the browser
// preview reads it from extra.
const versionCode = 1;
// The app is built for Android only; the library's plugin still wants an iOS id and warns at
// every config read without one, so it gets AdMob's iOS sample id.
const admobIosSampleAppId = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvane Lake',
  slug: 'orvane-lake',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icons/app_icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.my.orvane.lake',
    versionCode,
    googleServicesFile,
    // Downloads ask for the photos permission from Android 13 and for storage below it. Web
    // pages may ask for the camera, the microphone and the location; the browser asks the user
    // and grants a page only what the user granted.
    permissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // Asked for on the main screen from Android 13 on, for push notifications.
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  extra: { adminBaseUrl, versionCode },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['react-native-google-mobile-ads', { androidAppId: admobAndroidAppId, iosAppId: admobIosSampleAppId }],
    'expo-web-browser',
    'expo-screen-orientation',
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'SegUI',
              fontDefinitions: [
                { path: './assets/fonts/OpenSans-Regular.ttf', weight: 400 },
                { path: './assets/fonts/OpenSans-Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    'expo-status-bar',
    './plugins/with-link-queries',
    './plugins/with-push-notifications',
  ],
});
