// The app's network security configuration: no plain HTTP anywhere, and the system's
// certificate authorities. Test builds (development, preview) also trust the certificates the
// tester installed on the phone, so that they can talk to a demo server with its own local
// certificate; production builds trust the system's only.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const RESOURCE = 'network_security_config';

function networkSecurityXml(trustUserCertificates) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false">',
    '        <trust-anchors>',
    '            <certificates src="system" />',
    ...(trustUserCertificates ? ['            <certificates src="user" />'] : []),
    '        </trust-anchors>',
    '    </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

module.exports = function withNetworkSecurity(config, { trustUserCertificates = false } = {}) {
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${RESOURCE}.xml`), networkSecurityXml(trustUserCertificates));
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return cfg;
  });
};
