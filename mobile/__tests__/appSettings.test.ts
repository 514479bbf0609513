/*
 * Checks the build settings from three sides: what an environment resolves to, which environments
 * are refused, and whether the app config, the theme and the README agree with them. The first two
 * groups pass small made-up environments straight to the resolver. The config checks use the real
 * process environment instead, because app.config.ts resolves its settings from it when it is
 * imported.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_SETTING_DEFAULTS, AppSettingsError, resolveAppSettings } from '../appSettings';
import config, { BRAND_GREEN } from '../app.config';
import { colors } from '../theme/tokens';

describe('build settings', () => {
  it.each([
    [
      'nothing set: the emulator alias and its own viewer',
      {},
      {
        apiBaseUrl: 'http://10.0.2.2:8000/api/v1',
        docViewerUrl: 'http://10.0.2.2:8000/gview',
        allowCleartext: false,
      },
    ],
    [
      'a web build on paths: the viewer beside it',
      { API_BASE_URL: '/api/v1' },
      { apiBaseUrl: '/api/v1', docViewerUrl: '/gview' },
    ],
    [
      'a server under a path: the viewer at its origin',
      { API_BASE_URL: 'https://coop.example:8443/tamboro/api/v1' },
      { docViewerUrl: 'https://coop.example:8443/gview' },
    ],
    [
      "Google's viewer, chosen",
      { API_BASE_URL: 'https://coop.example/api/v1', DOC_VIEWER_URL: 'https://docs.google.com/gview' },
      { docViewerUrl: 'https://docs.google.com/gview' },
    ],
    [
      'blank values count as unset',
      { API_BASE_URL: '  ', REQUEST_TIMEOUT_MS: '' },
      { requestTimeoutMs: 30000 },
    ],
    [
      'a release build on https',
      { RELEASE_BUILD: '1', API_BASE_URL: 'https://coop.example/api/v1' },
      {
        apiBaseUrl: 'https://coop.example/api/v1',
        docViewerUrl: 'https://coop.example/gview',
        allowCleartext: false,
      },
    ],
    [
      'a release build on plain http that opts in',
      { RELEASE_BUILD: 'true', API_BASE_URL: 'http://192.168.1.5:8000/api/v1', ALLOW_CLEARTEXT: '1' },
      { allowCleartext: true },
    ],
    [
      'a development build on plain http needs no opt-in',
      { API_BASE_URL: 'http://192.168.1.5:8000/api/v1' },
      { apiBaseUrl: 'http://192.168.1.5:8000/api/v1', allowCleartext: false },
    ],
    ['a timeout of its own', { REQUEST_TIMEOUT_MS: '5000' }, { requestTimeoutMs: 5000 }],
  ])('%s', (_label, env, expected) => {
    expect(resolveAppSettings(env)).toMatchObject(expected);
  });

  // The two timeout rows fail on different halves of one check: "30s" is not all digits, while "0"
  // is, but falls below 1.
  it.each([
    ['a release build without a server', { RELEASE_BUILD: '1' }, /needs API_BASE_URL/],
    [
      'a release build on plain http',
      { RELEASE_BUILD: '1', API_BASE_URL: 'http://192.168.1.5:8000/api/v1' },
      /API_BASE_URL is plain http .*ALLOW_CLEARTEXT=1/,
    ],
    [
      'a release build whose viewer is plain http',
      {
        RELEASE_BUILD: '1',
        API_BASE_URL: 'https://coop.example/api/v1',
        DOC_VIEWER_URL: 'http://coop.lan/gview',
      },
      /DOC_VIEWER_URL is plain http/,
    ],
    [
      'a release build on a path',
      { RELEASE_BUILD: '1', API_BASE_URL: '/api/v1' },
      /absolute http\(s\) address/,
    ],
    ['a timeout that is not a number', { REQUEST_TIMEOUT_MS: '30s' }, /REQUEST_TIMEOUT_MS/],
    ['a timeout of zero', { REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
  ])('refuses %s in one line', (_label, env, reason) => {
    // The error is caught by hand so that its class, text and single line can all be checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      resolveAppSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppSettingsError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('the app config', () => {
  it('carries the settings and the cleartext choice into the build', () => {
    // Resolves the same environment a second time, so the check holds whatever is set on the
    // machine, as long as no test alters process.env after the import.
    expect(config.extra).toEqual(resolveAppSettings(process.env));
    expect(config.plugins).toContainEqual([
      'expo-build-properties',
      { android: { usesCleartextTraffic: resolveAppSettings(process.env).allowCleartext } },
    ]);
  });

  it("paints the icon and splash in the theme's green", () => {
    expect(BRAND_GREEN).toBe(colors.primary);
  });

  it("README's table lists every app setting", () => {
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    // The two headings bound the search to the app's own table; they must keep this wording and
    // order in the README.
    const table = readme.slice(readme.indexOf('App (build time'), readme.indexOf('Server (environment)'));
    // Takes the name in backticks at the start of each table row. Only capitals and underscores
    // match, so a setting with a digit in its name would be passed over.
    const listed = [...table.matchAll(/^\| `([A-Z_]+)`/gm)].map((match) => match[1]);
    // Sorting makes the table's order free, while a missing, extra or repeated row still fails.
    expect(listed.sort()).toEqual(Object.keys(APP_SETTING_DEFAULTS).sort());
  });
});
