// @ts-check
// The Android app trusts the cooperative server's own CA: a network security config that adds
// the CA certificate (a raw resource) to the system's authorities. Phones' browsers trust a CA a
// user installed; Android apps do not, unless their config says so, and then for every user CA.
// Naming this one CA keeps the app's trust as narrow as the server needs.
const { X509Certificate } = require('node:crypto');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RAW_NAME = 'tamboro_server_ca';
const CONFIG_NAME = 'network_security_config';

/**
 * The CA certificate as PEM, or a one-line refusal naming the setting. A key is refused before
 * anything else: it would be shipped inside every copy of the app.
 * @param {string} file
 */
function readServerCa(file) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new Error(`SERVER_CA_FILE cannot be read (${file}): ${/** @type {Error} */ (error).message}`);
  }
  if (bytes.toString('latin1').includes('PRIVATE KEY'))
    throw new Error(
      `SERVER_CA_FILE (${file}) holds a private key: give the CA certificate (DATA_DIR/tls/ca.pem), never a key.`,
    );
  let certificate;
  try {
    certificate = new X509Certificate(bytes);
  } catch {
    throw new Error(`SERVER_CA_FILE (${file}) is not a certificate (PEM or DER).`);
  }
  if (!certificate.ca)
    throw new Error(
      `SERVER_CA_FILE (${file}) is not a CA certificate: give the server's CA (DATA_DIR/tls/ca.pem), which outlives its renewed certificates.`,
    );
  return certificate.toString();
}

/** @param {boolean} cleartextPermitted */
function networkSecurityConfig(cleartextPermitted) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withServerCa.js from SERVER_CA_FILE. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartextPermitted}">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${RAW_NAME}" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ serverCaFile: string | null, cleartextPermitted: boolean }} options
 */
function withServerCa(config, { serverCaFile, cleartextPermitted }) {
  if (!serverCaFile) return config;
  const withFiles = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const file = path.resolve(modConfig.modRequest.projectRoot, serverCaFile);
      const pem = readServerCa(file);
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      mkdirSync(path.join(res, 'raw'), { recursive: true });
      mkdirSync(path.join(res, 'xml'), { recursive: true });
      writeFileSync(path.join(res, 'raw', `${RAW_NAME}.pem`), pem);
      writeFileSync(path.join(res, 'xml', `${CONFIG_NAME}.xml`), networkSecurityConfig(cleartextPermitted));
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
}

module.exports = withServerCa;
