// A page's file input with `capture` starts the camera app straight away, and the browser
// library first asks the package manager whether any app takes the capture intent. From
// Android 11 that answer is "none" unless the manifest's <queries> name the intent; the library
// then falls back to the file chooser.
const { withAndroidManifest } = require('expo/config-plugins');

const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

function addCaptureQueries(manifest) {
  manifest.queries = manifest.queries ?? [{}];
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  for (const action of CAPTURE_ACTIONS) {
    const named = queries.intent.some((intent) => (intent.action ?? []).some((entry) => entry.$?.['android:name'] === action));
    if (!named) queries.intent.push({ action: [{ $: { 'android:name': action } }] });
  }
  return manifest;
}

module.exports = function withCaptureQueries(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest = addCaptureQueries(mod.modResults.manifest);
    return mod;
  });
};
module.exports.addCaptureQueries = addCaptureQueries;
