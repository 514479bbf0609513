import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, SETTINGS, type SettingName } from '../src/config.js';

describe('loadConfig', () => {
  it('resolves a relative data folder against the repository root, whatever the cwd', () => {
    const cwd = process.cwd();
    try {
      process.chdir('/tmp');
      expect(loadConfig({}).dataDir).toBe(path.join(repoRoot, '.data/backend'));
      expect(loadConfig({ DATA_DIR: 'var/db' }).dataDir).toBe(path.join(repoRoot, 'var/db'));
      expect(loadConfig({ DATA_DIR: '/srv/db' }).dataDir).toBe('/srv/db');
    } finally {
      process.chdir(cwd);
    }
  });

  it.each([
    // null: each request's own address
    [{}, null],
    [{ HOST: '0.0.0.0', PORT: '9001' }, null],
    [{ PUBLIC_URL: 'https://coop.example.org/' }, 'https://coop.example.org'],
  ])('builds links on %o as %s', (env, publicUrl) => {
    expect(loadConfig(env).publicUrl).toBe(publicUrl);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PAGE_SIZE: '0' }, /PAGE_SIZE/],
    [{ PUBLIC_URL: 'coop.example.org' }, /PUBLIC_URL/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_KEY_FILE/],
    [{ TLS_KEY_FILE: 'key.pem' }, /TLS_CERT_FILE/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2' }, /^Setting WORKERS=2 needs DATABASE_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the certificate pair against the repository root', () => {
    expect(loadConfig({}).tls).toBeNull();
    expect(loadConfig({ TLS_CERT_FILE: 'certs/coop.pem', TLS_KEY_FILE: '/etc/coop/key.pem' }).tls).toEqual({
      certFile: path.join(repoRoot, 'certs/coop.pem'),
      keyFile: '/etc/coop/key.pem',
    });
  });

  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://coop@db.example/ledger' }, 4],
  ])('runs %o as %i server processes', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it('reads CORS origins as a list', () => {
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example, http://localhost:8081 ,' }).corsOrigins).toEqual([
      'https://a.example',
      'http://localhost:8081',
    ]);
  });
});

describe('the README', () => {
  const shownDefault = (setting: (typeof SETTINGS)[SettingName]): string => {
    if ('shown' in setting) return setting.shown;
    if (setting.kind === 'flag') return setting.default ? 'on' : 'off';
    if (setting.kind === 'list')
      return setting.default.length === 0 ? 'none' : `\`${setting.default.join(',')}\``;
    return setting.default === null ? 'unset' : `\`${setting.default}\``;
  };

  it('lists every server setting with its default and meaning, as the server reads them', () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    const section = readme.split('Server (environment):')[1] ?? '';
    const table = section.split(/\n\s*\n/).find((block) => block.trim().startsWith('|')) ?? '';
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
    const expected = (Object.keys(SETTINGS) as SettingName[]).map((name) => [
      `\`${name}\``,
      shownDefault(SETTINGS[name]),
      SETTINGS[name].meaning,
    ]);
    expect(rows).toEqual(expected);
  });
});

// Settings whose values have a form of their own.
const SAMPLES: Partial<Record<SettingName, string>> = { TRUST_PROXY: '1' };

// Settings that only count together with another one.
const PARTNERS: Partial<Record<SettingName, Record<string, string>>> = {
  TLS_CERT_FILE: { TLS_KEY_FILE: 'key.pem' },
  TLS_KEY_FILE: { TLS_CERT_FILE: 'cert.pem' },
};

describe('the settings table', () => {
  it.each(Object.keys(SETTINGS) as SettingName[])('takes %s into account', (name) => {
    const setting = SETTINGS[name];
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
    const base = { DATABASE_URL: 'postgres://coop@db.example/ledger', ...PARTNERS[name] };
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
