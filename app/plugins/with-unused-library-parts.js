// Parts of the libraries' manifests that the app never uses, removed from the merged manifest.
// Notifee's bundled core declares a foreground service (foregroundServiceType="shortService"),
// started only for a notification posted with asForegroundService, which the app never posts;
// with targetSdk 34 and later Google Play asks for a declaration of every foreground service
// type. Its permissions are in app.config.ts (blockedPermissions).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const REMOVED_SERVICES = ['app.notifee.core.ForegroundService'];

function removeUnusedServices(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = manifest.manifest.application[0];
  const services = (application.service ?? []).filter((entry) => !REMOVED_SERVICES.includes(entry.$['android:name']));
  application.service = [
    ...services,
    ...REMOVED_SERVICES.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];
  return manifest;
}

module.exports = function withUnusedLibraryParts(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = removeUnusedServices(mod.modResults);
    return mod;
  });
};
module.exports.removeUnusedServices = removeUnusedServices;
