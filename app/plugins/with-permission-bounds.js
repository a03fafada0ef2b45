// Bounds on the permissions that only old Android versions need, and that libraries declare
// without one. react-native-blob-util declares WRITE_EXTERNAL_STORAGE and READ_EXTERNAL_STORAGE
// for every version; the merged manifest keeps the highest priority declaration, so the app's
// own bound wins only with tools:replace. Downloads write the Download folder by path up to
// Android 9 (API 28) and through the media store, which needs no permission, from Android 10 on.
// Nothing reads shared storage, so READ_EXTERNAL_STORAGE is removed (app.config.ts blocks it).
// SYSTEM_ALERT_WINDOW is for the development tools' overlays: the debug manifest declares it,
// the release manifest does not.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const WRITE_STORAGE_MAX_SDK = '28';
const DEBUG_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];

function boundPermissions(manifest) {
  manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const permissions = (manifest['uses-permission'] ?? []).filter((entry) => !DEBUG_ONLY.includes(entry.$['android:name']));
  const write = permissions.find((entry) => entry.$['android:name'] === WRITE_STORAGE);
  if (write) {
    write.$['android:maxSdkVersion'] = WRITE_STORAGE_MAX_SDK;
    write.$['tools:replace'] = 'android:maxSdkVersion';
  }
  manifest['uses-permission'] = permissions;
  return manifest;
}

module.exports = function withPermissionBounds(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest = boundPermissions(mod.modResults.manifest);
    return mod;
  });
};
module.exports.boundPermissions = boundPermissions;
