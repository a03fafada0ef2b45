// Which addresses the app may reach over clear-text HTTP. The release build allows it only for
// the admin server's host when ADMIN_BASE_URL is http (a development server, the emulator's
// 10.0.2.2), and for the websites only when the build says so (CLEARTEXT_WEBSITES): the app
// loads whatever addresses the owner configures at run time, so this cannot be narrowed to
// their hosts. Debug builds allow clear text everywhere, for the Metro bundler.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

function xmlText(value) {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function networkSecurityConfig({ adminBaseUrl, cleartextWebsites }) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${cleartextWebsites ? 'true' : 'false'}">`,
    '    <trust-anchors>',
    '      <certificates src="system"/>',
    '    </trust-anchors>',
    '  </base-config>',
  ];
  const admin = new URL(adminBaseUrl);
  if (admin.protocol === 'http:' && !cleartextWebsites) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${xmlText(admin.hostname.replace(/^\[|\]$/g, ''))}</domain>`,
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true"/>',
  '</network-security-config>',
  '',
].join('\n');

function writeResource(androidRoot, sourceSet, contents) {
  const folder = path.join(androidRoot, 'app/src', sourceSet, 'res/xml');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${RESOURCE}.xml`), contents);
}

module.exports = function withNetworkSecurity(config, settings) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application[0];
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The config file decides; the attribute would only be ignored beside it.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      writeResource(androidRoot, 'main', networkSecurityConfig(settings));
      for (const sourceSet of ['debug', 'debugOptimized']) writeResource(androidRoot, sourceSet, DEBUG_CONFIG);
      return mod;
    },
  ]);
};
module.exports.networkSecurityConfig = networkSecurityConfig;
