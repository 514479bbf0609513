import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';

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

  it('reads CORS origins as a list', () => {
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example, http://localhost:8081 ,' }).corsOrigins).toEqual([
      'https://a.example',
      'http://localhost:8081',
    ]);
  });
});
