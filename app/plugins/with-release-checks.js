// A production build (APP_VARIANT=production, set by the production build profile) must not
// reach the store with AdMob's sample app id, which serves test ads only, or with a clear-text
// admin server, which a release build may not call. Configuration stops here and names the
// setting to fix.
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544~';

function releaseProblems({ variant, adminBaseUrl, admobAndroidAppId }) {
  if (variant !== 'production') return [];
  const problems = [];
  if (!admobAndroidAppId || admobAndroidAppId.startsWith(SAMPLE_PUBLISHER)) {
    problems.push('ADMOB_ANDROID_APP_ID must be the AdMob app id of this app (ca-app-pub-…~…): it is unset or AdMob\'s sample id.');
  }
  let scheme = '';
  try {
    scheme = new URL(adminBaseUrl).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'https:') {
    problems.push(`ADMIN_BASE_URL must be an https address for a production build (it is ${adminBaseUrl || 'empty'}).`);
  }
  return problems;
}

module.exports = function withReleaseChecks(config, settings) {
  const problems = releaseProblems(settings);
  if (problems.length > 0) {
    throw new Error(`Production build settings are incomplete:\n- ${problems.join('\n- ')}`);
  }
  return config;
};
module.exports.releaseProblems = releaseProblems;
