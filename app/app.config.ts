import { existsSync, readFileSync } from 'node:fs';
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
// APP_VARIANT: development, preview or production (set by the build profiles in eas.json). A
// production build refuses the sample AdMob id and a clear-text admin server.
const variant = process.env.APP_VARIANT ?? 'development';
if (!['development', 'preview', 'production'].includes(variant)) {
  throw new Error(`APP_VARIANT must be development, preview or production (it is ${variant})`);
}
// APP_VERSION and APP_BUILD_NUMBER: the Android version name and version code, which the
// forced-update check compares with the store version the admin server announces. The name has
// the three numeric parts that comparison reads; the code is a whole number that must grow with
// each upload to Google Play (at most 2100000000).
const version = process.env.APP_VERSION ?? '1.0.0';
if (!/^\d+\.\d+\.\d+$/.test(version)) {
  throw new Error(`APP_VERSION must read major.minor.patch, such as 1.0.2 (it is ${version})`);
}
const buildNumber = process.env.APP_BUILD_NUMBER ?? '1';
if (!/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2_100_000_000) {
  throw new Error(`APP_BUILD_NUMBER must be a whole number from 1 to 2100000000 (it is ${buildNumber})`);
}
// A web build's configuration has no android section, so the browser preview reads the
// version code from extra.
const versionCode = Number(buildNumber);
// CLEARTEXT_WEBSITES (1 or 0): whether the web view may load http:// pages. The websites are
// configured at run time, so this is all or nothing; off unless a development build.
const cleartextSetting = process.env.CLEARTEXT_WEBSITES ?? (variant === 'development' ? '1' : '0');
if (cleartextSetting !== '0' && cleartextSetting !== '1') {
  throw new Error(`CLEARTEXT_WEBSITES must be 1 or 0 (it is ${cleartextSetting})`);
}
const cleartextWebsites = cleartextSetting === '1';
// APP_LINK_HOSTS: host names, separated by commas, whose https links open in the app (Android
// App Links, verified through each host's /.well-known/assetlinks.json). None by default.
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const appLinkHosts: string[] = Array.from(
  new Set(
    (process.env.APP_LINK_HOSTS ?? '')
      .split(',')
      .map((entry: string) => entry.trim().toLowerCase())
      .filter((entry: string) => entry !== ''),
  ),
);
for (const host of appLinkHosts) {
  const labels = host.split('.');
  if (host.length > 253 || labels.length < 2 || !labels.every((label: string) => HOST_LABEL.test(label))) {
    throw new Error(
      `APP_LINK_HOSTS must be host names separated by commas, such as shop.example.com,www.example.com (${host} is not one)`,
    );
  }
}
// The app is built for Android only; the library's plugin still wants an iOS id and warns at
// every config read without one, so it gets AdMob's iOS sample id.
const admobIosSampleAppId = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvane Lake',
  slug: 'orvane-lake',
  version,
  orientation: 'portrait',
  icon: './assets/icons/app_icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.my.orvane.lake',
    versionCode,
    googleServicesFile,
    icon: './assets/icons/launcher/legacy.png',
    // Drawn by scripts/make-launcher-assets.js; the monochrome layer serves themed icons.
    adaptiveIcon: {
      foregroundImage: './assets/icons/launcher/foreground.png',
      backgroundImage: './assets/icons/launcher/background.png',
      monochromeImage: './assets/icons/launcher/monochrome.png',
    },
    // One verified filter per host, so that each host is verified on its own.
    intentFilters: appLinkHosts.map((host) => ({
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host }],
      category: ['BROWSABLE', 'DEFAULT'],
    })),
    // No cloud backup or device transfer of the preferences and the websites' cookies and
    // storage (plugins/with-backup-rules.js).
    allowBackup: false,
    // Downloads write the Download folder by path up to Android 9 and need the storage
    // permission there (bounded to API 28 by plugins/with-permission-bounds.js); from Android 10
    // they go through the media store, which needs none. Web pages may ask for the camera, the
    // microphone and the location; the browser asks the user and grants a page only what the
    // user granted. Notifications vibrate on their channel; Android 7 asks VIBRATE for that.
    permissions: [
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // Asked for on the main screen from Android 13 on, for push notifications.
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    // Declared by libraries for features the app does not use: nothing reads shared storage,
    // the photos permission would put the listing under Play's photo and video policy,
    // downloads never go through the system download manager, and the reachability probe
    // binds no socket to a particular network. Notifee's core asks for the rest for what the
    // app never does: notifications as a foreground service, exact-time and after-reboot
    // scheduled notifications, and the do-not-disturb policy (its service goes too, in
    // plugins/with-unused-library-parts.js).
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
  },
  extra: { adminBaseUrl, versionCode },
  plugins: [
    ['./plugins/with-release-checks', { variant, adminBaseUrl, admobAndroidAppId }],
    '@react-native-firebase/app',
    // The icon is set by plugins/with-push-notifications.js, which replaces the entry this plugin
    // writes; naming one here keeps the plugin from warning that there is none.
    ['@react-native-firebase/messaging', { android: { notificationIcon: './assets/icons/notification' } }],
    // The SDK's app measurement waits for its initialisation, which the app starts only once
    // the consent SDK allows ads, so users who must consent are not measured before they answer.
    [
      'react-native-google-mobile-ads',
      { androidAppId: admobAndroidAppId, iosAppId: admobIosSampleAppId, delayAppMeasurementInit: true },
    ],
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
    './plugins/with-capture-queries',
    './plugins/with-push-notifications',
    // The native splash window: the logo on the splash view's white, where the app's own splash
    // view takes over.
    // The development build's launcher. It is opened from its own list of servers, so the
    // release manifest gets no extra link scheme for it.
    ['expo-dev-client', { addGeneratedScheme: false }],
    ['expo-splash-screen', { image: './assets/icons/launcher/splash.png', imageWidth: 200, backgroundColor: '#FFFFFF' }],
    [
      'expo-build-properties',
      {
        android: {
          // Expo SDK 56 and React Native 0.85 build against API 36; Google Play requires new
          // apps and updates to target API 36 from August 2026.
          minSdkVersion: 24,
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: readFileSync(path.join(__dirname, 'plugins/proguard-rules.pro'), 'utf8'),
        },
      },
    ],
    ['./plugins/with-network-security', { adminBaseUrl, cleartextWebsites }],
    './plugins/with-permission-bounds',
    './plugins/with-unused-library-parts',
    './plugins/with-backup-rules',
    './plugins/with-release-signing',
    './plugins/with-web-view-night-mode',
    './plugins/with-launch-intent',
  ],
});
