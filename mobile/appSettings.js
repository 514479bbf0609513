// @ts-check
// The app's settings: every name, default and check in one table. app.config.ts reads them
// from the environment when a build is made and stores the result in the build (`extra`);
// server/config.ts reads that back at run time. CommonJS without imports, because the Expo
// config loader compiles app.config.ts alone and loads what it requires with plain Node.

/** @typedef {Record<string, string | undefined>} Env */

/**
 * What a build carries.
 * @typedef {object} AppSettings
 * @property {string} apiBaseUrl The server's API address; a path ("/api/v1") means the server the web app is served from.
 * @property {string} docViewerUrl The page that shows a report's PDF, given `?embedded=true&url=…`.
 * @property {number} requestTimeoutMs How long one request may take before it fails as a transport error.
 * @property {boolean} allowCleartext Whether the Android build lets the app talk plain http.
 */

const APP_SETTING_DEFAULTS = Object.freeze({
  // The Android emulator's alias for the development machine.
  API_BASE_URL: 'http://10.0.2.2:8000/api/v1',
  // Empty: the server's own viewer at the origin of API_BASE_URL. Google's public viewer
  // (https://docs.google.com/gview) cannot reach a server on a private network and would see
  // every report it shows.
  DOC_VIEWER_URL: '',
  REQUEST_TIMEOUT_MS: '30000',
  // Release builds refuse plain http unless this is set.
  ALLOW_CLEARTEXT: '',
  // Set by the EAS release profiles: the build goes to farmers' phones.
  RELEASE_BUILD: '',
  // The cooperative server's own CA certificate (its DATA_DIR/tls/ca.pem), for the Android app
  // to trust besides the system's authorities. Only the build reads the file.
  SERVER_CA_FILE: '',
});

/** @typedef {keyof typeof APP_SETTING_DEFAULTS} AppSettingName */

/** A setting that cannot be used; its message is one line naming the setting. */
class AppSettingsError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'AppSettingsError';
  }
}

/** @param {Env} env @param {AppSettingName} name @returns {string} */
function text(env, name) {
  const raw = env[name]?.trim();
  return raw ? raw : APP_SETTING_DEFAULTS[name];
}

/** @param {Env} env @param {AppSettingName} name */
function flag(env, name) {
  return ['1', 'true', 'yes'].includes(text(env, name).toLowerCase());
}

/** scheme://host[:port] of an absolute address; '' for a path, which stays on the page's origin. */
/** @param {string} address */
function originOf(address) {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(address)?.[0] ?? '';
}

/** The viewer the server itself serves, beside the API it answers. @param {string} apiBaseUrl */
function ownViewerUrl(apiBaseUrl) {
  return `${originOf(apiBaseUrl)}/gview`;
}

/** @param {string} name @param {string} address */
function refusePlainHttp(name, address) {
  return new AppSettingsError(
    `${name} is plain http (${address}), which a release build refuses: use https, or set ALLOW_CLEARTEXT=1.`,
  );
}

/**
 * The settings a build is made with. A release build must name its server (the default is the
 * emulator's alias, which no phone reaches), and plain http needs ALLOW_CLEARTEXT=1.
 * @param {Env} env
 * @returns {AppSettings}
 */
function resolveAppSettings(env) {
  const release = flag(env, 'RELEASE_BUILD');
  const apiBaseUrl = text(env, 'API_BASE_URL');
  const allowCleartext = flag(env, 'ALLOW_CLEARTEXT');
  const timeout = text(env, 'REQUEST_TIMEOUT_MS');
  const requestTimeoutMs = Number(timeout);
  if (!/^\d+$/.test(timeout) || requestTimeoutMs < 1) {
    throw new AppSettingsError(
      `REQUEST_TIMEOUT_MS must be a whole number of milliseconds, got "${timeout}".`,
    );
  }
  if (release && !env.API_BASE_URL?.trim()) {
    throw new AppSettingsError(
      "A release build needs API_BASE_URL, the cooperative server's address (https://…/api/v1).",
    );
  }
  if (release && !/^https?:\/\//i.test(apiBaseUrl)) {
    throw new AppSettingsError(
      `API_BASE_URL must be an absolute http(s) address in a release build, got "${apiBaseUrl}".`,
    );
  }
  const docViewerUrl = text(env, 'DOC_VIEWER_URL') || ownViewerUrl(apiBaseUrl);
  if (release && !allowCleartext) {
    if (/^http:/i.test(apiBaseUrl)) throw refusePlainHttp('API_BASE_URL', apiBaseUrl);
    if (/^http:/i.test(docViewerUrl)) throw refusePlainHttp('DOC_VIEWER_URL', docViewerUrl);
  }
  return { apiBaseUrl, docViewerUrl, requestTimeoutMs, allowCleartext };
}

/**
 * What the Android build trusts beyond the system's certificate authorities: the server's CA
 * file, if one is given. A network security config then replaces the manifest's cleartext flag,
 * so it carries the same choice (development builds reach Metro over plain http).
 * @param {Env} env
 * @returns {{ serverCaFile: string | null, cleartextPermitted: boolean }}
 */
function androidNetworkTrust(env) {
  const serverCaFile = text(env, 'SERVER_CA_FILE') || null;
  return { serverCaFile, cleartextPermitted: flag(env, 'ALLOW_CLEARTEXT') || !flag(env, 'RELEASE_BUILD') };
}

module.exports = {
  APP_SETTING_DEFAULTS,
  AppSettingsError,
  androidNetworkTrust,
  ownViewerUrl,
  resolveAppSettings,
};
