import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The Android project Expo generates from app.config.ts, made in a scratch copy of the app so
// nothing lands in the tree. Prebuild runs offline; Gradle is not needed for these checks.
const mobile = join(__dirname, '..');
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

// Each prebuild takes a few seconds, more on a busy machine.
jest.setTimeout(120_000);

type Generated = { manifest: string; colors: string };

function prebuild(env: Record<string, string>): Generated {
  const folder = mkdtempSync(join(tmpdir(), 'tamboro-prebuild-'));
  try {
    // The config's own files (app.config.ts and what it loads) and the images it names.
    for (const name of readdirSync(mobile)) {
      if (statSync(join(mobile, name)).isFile()) cpSync(join(mobile, name), join(folder, name));
    }
    cpSync(join(mobile, 'assets'), join(folder, 'assets'), { recursive: true });
    // Config plugins resolve from the workspace's packages.
    symlinkSync(join(mobile, '..', 'node_modules'), join(folder, 'node_modules'), 'dir');
    const { API_BASE_URL: _a, ALLOW_CLEARTEXT: _c, RELEASE_BUILD: _r, ...rest } = process.env;
    const result = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'],
      {
        cwd: folder,
        encoding: 'utf8',
        env: { ...rest, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (result.status !== 0) throw new Error(`prebuild failed:\n${result.stdout}\n${result.stderr}`);
    const main = join(folder, 'android', 'app', 'src', 'main');
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      colors: readFileSync(join(main, 'res', 'values', 'colors.xml'), 'utf8'),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(application)?.[1];
}

// Permissions the merged manifest will hold: declared and not marked for removal.
function keptPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
    .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="([^"]*)"/.exec(attributes)?.[1] ?? '');
}

describe('the generated Android project', () => {
  it.each([
    ['release build on https', { RELEASE_BUILD: '1', API_BASE_URL: 'https://coop.example/api/v1' }, 'false'],
    [
      'release build that opts in to plain http',
      { RELEASE_BUILD: '1', API_BASE_URL: 'http://192.168.1.5:8000/api/v1', ALLOW_CLEARTEXT: '1' },
      'true',
    ],
    ['development build without settings', {}, 'false'],
  ])('%s: cleartext follows the opt-in, blocked permissions stay out', (_label, env, cleartext) => {
    const { manifest, colors } = prebuild(env);
    expect(applicationAttribute(manifest, 'android:usesCleartextTraffic')).toBe(cleartext);
    const kept = keptPermissions(manifest);
    expect(kept).toContain('android.permission.RECORD_AUDIO');
    for (const permission of BLOCKED) expect(kept).not.toContain(permission);
    expect(colors).toContain('<color name="splashscreen_background">#129443</color>');
    expect(applicationAttribute(manifest, 'android:icon')).toBe('@mipmap/ic_launcher');
  });

  it('refuses a release build on plain http without the opt-in, in one line', () => {
    expect(() => prebuild({ RELEASE_BUILD: '1', API_BASE_URL: 'http://192.168.1.5:8000/api/v1' })).toThrow(
      /API_BASE_URL is plain http \(http:\/\/192\.168\.1\.5:8000\/api\/v1\), which a release build refuses/,
    );
  });
});
