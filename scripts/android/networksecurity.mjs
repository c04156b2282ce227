// The app's network security config, written by `npm run build:android` from the build's hosts
// (src/hosts.ts): cleartext for every host, for the named hosts only, or for none.

/** The config's text for `cleartext`: 'any', or the host[:port] names still reached over http. */
export function networkSecurityConfig(cleartext) {
  const names = cleartext === 'any' ? [] : [...new Set(cleartext.map((host) => host.replace(/:\d+$/, '')))];
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:android from LAUNCHER_API_SCHEME/HOST and LAUNCHER_DOWNLOAD_SCHEME/HOST. -->',
  ];
  if (cleartext === 'any') {
    lines.push(
      '<!--',
      '  Both hosts are plain http: the pictures and packages the server lists may be on any host, in',
      '  the clear, so cleartext cannot be limited to known domains.',
      '-->',
    );
  } else if (names.length > 0) {
    lines.push('<!-- https everywhere but the hosts this build names for http. -->');
  } else {
    lines.push('<!-- Both hosts are https: no cleartext anywhere. -->');
  }
  lines.push(
    '<network-security-config>',
    `    <base-config cleartextTrafficPermitted="${cleartext === 'any'}">`,
    '        <trust-anchors>',
    '            <certificates src="system" />',
    '        </trust-anchors>',
    '    </base-config>',
  );
  if (names.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const name of names) lines.push(`        <domain includeSubdomains="false">${name}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Where the app's resources keep it. */
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
