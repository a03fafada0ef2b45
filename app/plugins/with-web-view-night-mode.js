// The websites prefer the app's colour scheme: the app sets AppCompat's night mode (React
// Native's Appearance), and Android's web view answers `prefers-color-scheme` from the theme's
// `isLightTheme`. The activity handles `uiMode` changes itself, so AppCompat applies the night
// resources in place instead of recreating it, and tells the activity only: no view hears of it,
// and a web view keeps the scheme it computed until it is given a configuration change. The
// activity passes the new configuration on, as the system does for a change of its own.
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { withMainActivity } = require('expo/config-plugins');

const KOTLIN = [
  '  override fun onNightModeChanged(mode: Int) {',
  '    super.onNightModeChanged(mode)',
  '    window.decorView.dispatchConfigurationChanged(resources.configuration)',
  '  }',
];
const JAVA = [
  '  @Override',
  '  protected void onNightModeChanged(int mode) {',
  '    super.onNightModeChanged(mode);',
  '    getWindow().getDecorView().dispatchConfigurationChanged(getResources().getConfiguration());',
  '  }',
];

module.exports = function withWebViewNightMode(config) {
  return withMainActivity(config, (mod) => {
    const java = mod.modResults.language === 'java';
    const merged = mergeContents({
      src: mod.modResults.contents,
      newSrc: (java ? JAVA : KOTLIN).join('\n'),
      tag: 'orvane-web-view-night-mode',
      anchor: /class MainActivity\b.*\{/,
      offset: 1,
      comment: '  //',
    });
    mod.modResults.contents = merged.contents;
    return mod;
  });
};
