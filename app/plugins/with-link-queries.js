// Android 11 and later answer "cannot open" for any address whose handler the app has not
// declared in the manifest's <queries>. The link hand-off asks about phone, mail, maps, store
// and web addresses, and about foreign schemes in general.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const SCHEMES = ['tel', 'mailto', 'geo', 'market', 'http', 'https', 'sms', 'whatsapp', 'tg', 'fb-messenger'];

function viewIntent(scheme) {
  const intent = {
    action: [{ $: { 'android:name': VIEW } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  };
  if (scheme) intent.data = [{ $: { 'android:scheme': scheme } }];
  return intent;
}

function intentKey(intent) {
  return JSON.stringify(intent);
}

function addLinkQueries(manifest) {
  manifest.queries = manifest.queries ?? [{}];
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  const known = new Set(queries.intent.map(intentKey));
  const dial = { action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }] };
  const send = { action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }], data: [{ $: { 'android:scheme': 'mailto' } }] };
  for (const intent of [...SCHEMES.map(viewIntent), viewIntent(null), dial, send]) {
    if (!known.has(intentKey(intent))) {
      queries.intent.push(intent);
      known.add(intentKey(intent));
    }
  }
  return manifest;
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest = addLinkQueries(mod.modResults.manifest);
    return mod;
  });
};
module.exports.addLinkQueries = addLinkQueries;
