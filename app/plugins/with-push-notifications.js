// Push messages that arrive while the app is in the background are drawn by Firebase Messaging
// itself, from the manifest: it names the app's notification channel and the small icon, so
// that those messages look like the ones the app posts in the foreground. The icon, white on
// transparency (made by scripts/make-notification-icon.js), is copied into the mipmap folders.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CHANNEL_ID = 'com.my.orvane.lake';
const ICON = 'ic_launcher_squircle';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_META = 'com.google.firebase.messaging.default_notification_icon';

function setMetaData(application, name, attributes) {
  application['meta-data'] = application['meta-data'] ?? [];
  const entries = application['meta-data'].filter((entry) => entry.$['android:name'] !== name);
  entries.push({ $: { 'android:name': name, ...attributes } });
  application['meta-data'] = entries;
}

function addPushMetaData(manifest) {
  manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const application = manifest.application[0];
  // The messaging library's own manifest declares the channel id as well (empty unless
  // firebase.json sets it); without the replace, the manifest merger stops at the conflict.
  setMetaData(application, CHANNEL_META, { 'android:value': CHANNEL_ID, 'tools:replace': 'android:value' });
  setMetaData(application, ICON_META, { 'android:resource': `@mipmap/${ICON}` });
  return manifest;
}

function copyIcons(projectRoot, androidRoot) {
  const source = path.join(projectRoot, 'assets/icons/notification');
  for (const density of DENSITIES) {
    const folder = path.join(androidRoot, 'app/src/main/res', `mipmap-${density}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(path.join(source, `${ICON}-${density}.png`), path.join(folder, `${ICON}.png`));
  }
}

module.exports = function withPushNotifications(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults.manifest = addPushMetaData(mod.modResults.manifest);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      copyIcons(mod.modRequest.projectRoot, mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};
module.exports.addPushMetaData = addPushMetaData;
