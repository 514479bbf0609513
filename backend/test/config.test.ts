/*
 * Checks how a plain object of environment values becomes the server's configuration, and that the
 * settings table stays in step with both the loader and the README. The first group calls
 * `loadConfig` with a few values at a time and compares the derived parts: folders, link address,
 * certificates, ports and worker count. The last two groups walk the keys of `SETTINGS`, so a
 * setting added there is tested at once. It then needs a README row in the same position, and
 * another value for it must change the loaded result.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, SETTINGS, type SettingName } from '../src/config.js';

describe('loadConfig', () => {
  it('resolves a relative data folder against the repository root, whatever the cwd', () => {
    // The working directory belongs to the whole process, so it is put back in `finally` even when
    // an expectation throws.
    const cwd = process.cwd();
    try {
      // From /tmp, a path resolved against the working directory would come out as /tmp/var/db and
      // fail the comparison.
      process.chdir('/tmp');
      expect(loadConfig({}).dataDir).toBe(path.join(repoRoot, '.data/backend'));
      expect(loadConfig({ DATA_DIR: 'var/db' }).dataDir).toBe(path.join(repoRoot, 'var/db'));
      expect(loadConfig({ DATA_DIR: '/srv/db' }).dataDir).toBe('/srv/db');
    } finally {
      process.chdir(cwd);
    }
  });

  // HOST and PORT alone leave `publicUrl` null. A set PUBLIC_URL fixes it, and its trailing slash
  // is dropped.
  it.each([
    // null: each request's own address
    [{}, null],
    [{ HOST: '0.0.0.0', PORT: '9001' }, null],
    [{ PUBLIC_URL: 'https://coop.example.org/' }, 'https://coop.example.org'],
  ])('builds links on %o as %s', (env, publicUrl) => {
    expect(loadConfig(env).publicUrl).toBe(publicUrl);
  });

  // Half a certificate pair must be refused with the name of the other half. HTTP_PORT=8000
  // clashes although PORT is not given, so the default port counts in that comparison too.
  // HTTP_PORT=8080 alone is refused because the default host is loopback, which is served without
  // HTTPS.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PAGE_SIZE: '0' }, /PAGE_SIZE/],
    [{ PUBLIC_URL: 'coop.example.org' }, /PUBLIC_URL/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_KEY_FILE/],
    [{ TLS_KEY_FILE: 'key.pem' }, /TLS_CERT_FILE/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2' }, /^Setting WORKERS=2 needs DATABASE_URL/],
    [{ TLS: 'yes' }, /^Setting TLS must be auto, on or off/],
    [{ TLS: 'off', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }, /TLS=off goes against TLS_CERT_FILE/],
    [{ HOST: '0.0.0.0', HTTP_PORT: '8000' }, /HTTP_PORT must differ from PORT/],
    [{ HOST: '0.0.0.0', HTTP_PORT: '80a' }, /HTTP_PORT must be a port number/],
    [{ HOST: '0.0.0.0', HTTP_PORT: '70000' }, /HTTP_PORT must be a port number/],
    [{ HOST: '0.0.0.0', TLS: 'off', HTTP_PORT: '8080' }, /HTTP_PORT needs HTTPS/],
    [{ HTTP_PORT: '8080' }, /HTTP_PORT needs HTTPS/],
    [{ SERVER_NAMES: 'coop.lan,http://coop.lan' }, /SERVER_NAMES must list host names or addresses/],
    [{ SERVER_NAMES: 'coop_lan' }, /SERVER_NAMES/],
    [{ REPORT_SIGNING_KEY: 'k' }, /^Setting REPORT_SIGNING_KEY must be at least 32 bytes \(got 1\)/],
    [{ REPORT_SIGNING_KEY: 'x'.repeat(31) }, /REPORT_SIGNING_KEY must be at least 32 bytes \(got 31\)/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The length is counted in bytes, not characters: 16 times 'é' is 16 characters but 32 bytes in
  // UTF-8. The key comes back as given, so 64 hex digits are not decoded.
  it.each(['x'.repeat(32), 'é'.repeat(16), 'f'.repeat(64)])(
    'takes a report signing key of 32 bytes or more: %s',
    (key) => {
      expect(loadConfig({ REPORT_SIGNING_KEY: key }).reports.signingKey).toBe(key);
    },
  );

  // The matcher asks for a throw and for a message without the key; a negated `toThrow` would also
  // pass if nothing were thrown.
  it('never shows the refused key itself', () => {
    expect(() => loadConfig({ REPORT_SIGNING_KEY: 'short-secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('short-secret') }),
    );
  });

  it('reads the certificate pair against the repository root', () => {
    expect(loadConfig({}).tls).toBeNull();
    expect(loadConfig({ TLS_CERT_FILE: 'certs/coop.pem', TLS_KEY_FILE: '/etc/coop/key.pem' }).tls).toEqual({
      certFile: path.join(repoRoot, 'certs/coop.pem'),
      keyFile: '/etc/coop/key.pem',
    });
  });

  // Expected result where HTTPS is on and no files are given: the certificate, its key and the CA
  // folder all lie in `tls` under the data folder.
  const own = (dataDir: string) => ({
    tls: {
      certFile: path.join(dataDir, 'tls', 'server.pem'),
      keyFile: path.join(dataDir, 'tls', 'server-key.pem'),
    },
    ownCa: { folder: path.join(dataDir, 'tls') },
  });
  const files = { certFile: path.join(repoRoot, 'c.pem'), keyFile: path.join(repoRoot, 'k.pem') };
  // A loopback host gets plain HTTP unless TLS=on; the other hosts get HTTPS with a plain-http
  // port of 8080 unless HTTP_PORT says otherwise. Given files replace the CA folder, and then
  // `httpPort` stays null until it is asked for. 'OFF' shows that the case of the value does not
  // matter.
  it.each([
    ['loopback, by default', {}, { tls: null, ownCa: null, httpPort: null }],
    ['loopback by name', { HOST: 'localhost' }, { tls: null, ownCa: null, httpPort: null }],
    ['IPv6 loopback', { HOST: '::1' }, { tls: null, ownCa: null, httpPort: null }],
    ['every interface', { HOST: '0.0.0.0' }, { ...own('/srv/t'), httpPort: 8080 }],
    ['every IPv6 interface', { HOST: '::' }, { ...own('/srv/t'), httpPort: 8080 }],
    ['one LAN address', { HOST: '192.168.1.20', HTTP_PORT: '80' }, { ...own('/srv/t'), httpPort: 80 }],
    ['loopback with TLS=on', { TLS: 'on' }, { ...own('/srv/t'), httpPort: 8080 }],
    [
      'every interface with TLS=off',
      { HOST: '0.0.0.0', TLS: 'OFF' },
      { tls: null, ownCa: null, httpPort: null },
    ],
    [
      'given files',
      { HOST: '0.0.0.0', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
      { tls: files, ownCa: null, httpPort: null },
    ],
    [
      'given files and a plain-http port',
      { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', HTTP_PORT: '8081' },
      { tls: files, ownCa: null, httpPort: 8081 },
    ],
  ])('serves %s as %o', (_case, env, expected) => {
    // A fixed absolute data folder makes the paths match `own('/srv/t')` on any machine.
    const config = loadConfig({ DATA_DIR: '/srv/t', ...env });
    expect({ tls: config.tls, ownCa: config.ownCa, httpPort: config.httpPort }).toEqual(expected);
  });

  // 'Coop.LAN.' loses its capitals and its final dot, which makes the last item a duplicate of it;
  // the names keep the order in which they first appear.
  it('reads SERVER_NAMES as bare lower-case names, once each', () => {
    expect(loadConfig({ SERVER_NAMES: 'Coop.LAN., [fd00::20], 192.168.1.20,coop.lan' }).serverNames).toEqual([
      'coop.lan',
      'fd00::20',
      '192.168.1.20',
    ]);
  });

  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://coop@db.example/ledger' }, 4],
  ])('runs %o as %i server processes', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  // The trailing comma leaves an empty item, which must not become an origin.
  it('reads CORS origins as a list', () => {
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example, http://localhost:8081 ,' }).corsOrigins).toEqual([
      'https://a.example',
      'http://localhost:8081',
    ]);
  });
});

describe('the README', () => {
  // `shown` comes first because it replaces the real default in the README. An empty list reads
  // 'none' and a null default 'unset', both without backticks.
  const shownDefault = (setting: (typeof SETTINGS)[SettingName]): string => {
    if ('shown' in setting) return setting.shown;
    if (setting.kind === 'flag') return setting.default ? 'on' : 'off';
    if (setting.kind === 'list')
      return setting.default.length === 0 ? 'none' : `\`${setting.default.join(',')}\``;
    return setting.default === null ? 'unset' : `\`${setting.default}\``;
  };

  it('lists every server setting with its default and meaning, as the server reads them', () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    // If the heading or the table is gone, the fallbacks lead to no rows, so the test fails on the
    // comparison and not on a TypeError.
    const section = readme.split('Server (environment):')[1] ?? '';
    const table = section.split(/\n\s*\n/).find((block) => block.trim().startsWith('|')) ?? '';
    // `slice(2)` drops the header and the dashes under it; `slice(1, -1)` drops the empty strings
    // outside the outer bars. A cell must not hold a '|' itself, as it would be split in two.
    const rows = table
      .trim()
      .split('\n')
      .slice(2)
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    // Arrays are compared in order, so the README rows must follow the order of the keys in
    // `SETTINGS`.
    const expected = (Object.keys(SETTINGS) as SettingName[]).map((name) => [
      `\`${name}\``,
      shownDefault(SETTINGS[name]),
      SETTINGS[name].meaning,
    ]);
    expect(rows).toEqual(expected);
  });
});

// Settings whose values have a form of their own.
const SAMPLES: Partial<Record<SettingName, string>> = {
  TRUST_PROXY: '1',
  TLS: 'on',
  SERVER_NAMES: 'coop.lan',
  HTTP_PORT: '9090',
  REPORT_SIGNING_KEY: 'b'.repeat(64),
};

// Settings that only count where another one is set (on both sides of the comparison).
const CONTEXT: Partial<Record<SettingName, Record<string, string>>> = { HTTP_PORT: { TLS: 'on' } };

// Settings that only count together with another one.
const PARTNERS: Partial<Record<SettingName, Record<string, string>>> = {
  TLS_CERT_FILE: { TLS_KEY_FILE: 'key.pem' },
  TLS_KEY_FILE: { TLS_CERT_FILE: 'cert.pem' },
};

describe('the settings table', () => {
  it.each(Object.keys(SETTINGS) as SettingName[])('takes %s into account', (name) => {
    const setting = SETTINGS[name];
    // The value has to differ from the default, or the two configurations would be equal: an
    // integer goes up by one, a flag is turned round. A setting that accepts none of these needs
    // an entry in `SAMPLES`.
    const value =
      SAMPLES[name] ??
      (setting.kind === 'integer'
        ? String(setting.default + 1)
        : setting.kind === 'flag'
          ? setting.default
            ? 'off'
            : 'yes'
          : 'https://other.example');
    // On PostgreSQL, where every setting may take another value (WORKERS above 1 needs it).
    const base = { DATABASE_URL: 'postgres://coop@db.example/ledger', ...CONTEXT[name], ...PARTNERS[name] };
    // Half a pair is refused by `loadConfig`, so `base` cannot be loaded here; two complete pairs
    // are compared instead.
    if (PARTNERS[name]) {
      // A pair set together: another value of this one gives another configuration.
      expect(loadConfig({ ...base, [name]: value })).not.toEqual(
        loadConfig({ ...base, [name]: 'first.pem' }),
      );
      return;
    }
    expect(loadConfig({ ...base, [name]: value })).not.toEqual(loadConfig(base));
  });
});
