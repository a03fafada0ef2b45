// A link or a notification opens once, for the launch or the tap that brought it. Android hands
// a rebuilt activity (after a change of font size, display size, language or bold text, which
// the activity does not handle itself) and one started again from Recents the intent that first
// started the app, and React Native's starting link, Notifee's and Firebase's opening
// notifications all read that intent again. JavaScript cannot see either case, so the activity
// drops the intent's address and extras before React Native starts.
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { withMainActivity } = require('expo/config-plugins');

const KOTLIN = [
  '    if (savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
  '      intent = Intent(intent).setData(null).replaceExtras(null as Bundle?)',
  '    }',
];
const JAVA = [
  '    if (savedInstanceState != null || (getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
  '      setIntent(new Intent(getIntent()).setData(null).replaceExtras((Bundle) null));',
  '    }',
];

function withIntentImport(src, java) {
  if (/^import android\.content\.Intent;?$/m.test(src)) return src;
  return mergeContents({
    src,
    newSrc: java ? 'import android.content.Intent;' : 'import android.content.Intent',
    tag: 'orvane-launch-intent-import',
    anchor: /^import android\.os\.Bundle;?$/m,
    offset: 0,
    comment: '//',
  }).contents;
}

function withLaunchIntentOnce(src, java) {
  return mergeContents({
    src: withIntentImport(src, java),
    newSrc: (java ? JAVA : KOTLIN).join('\n'),
    tag: 'orvane-launch-intent',
    anchor: /^\s*super\.onCreate\(/m,
    offset: 0,
    comment: '    //',
  }).contents;
}

module.exports = function withLaunchIntent(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = withLaunchIntentOnce(mod.modResults.contents, mod.modResults.language === 'java');
    return mod;
  });
};
module.exports.withLaunchIntentOnce = withLaunchIntentOnce;
