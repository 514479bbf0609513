/*
 * Runs the real Expo prebuild for Android under different build settings and inspects the files it
 * writes. Each case hands its settings to a helper that copies the app to a temporary folder, runs
 * the command there and returns the generated files as text, or throws with the command's output.
 * The cases then check cleartext traffic, permissions, colours and the trust in a server's own CA,
 * or match the refusal text inside the thrown error. The certificates for the CA cases are made
 * once with openssl, before the tests run, and removed after the last one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The Android project Expo generates from app.config.ts, made in a scratch copy of the app so
// nothing lands in the tree. Prebuild runs offline; Gradle is not needed for these checks.
const mobile = join(__dirname, '..');
/**
 * Keep this in step with blockedPermissions in app.config.ts: a permission added only there is not
 * checked here.
 */
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

// Each prebuild takes a few seconds, more on a busy machine.
jest.setTimeout(120_000);

/**
 * Holds file contents rather than paths, because the scratch folder is already deleted when a test
 * reads them.
 */
type Generated = {
  manifest: string;
  colors: string;
  /** The network security config and the CA it names, when the build trusts the server's CA. */
  networkConfig: string | null;
  serverCa: string | null;
};

/**
 * Takes only the settings a case names; any other app setting it resets falls back to its default.
 * A build that fails throws, and the folder is removed either way.
 */
function prebuild(env: Record<string, string>): Generated {
  const folder = mkdtempSync(join(tmpdir(), 'tamboro-prebuild-'));
  try {
    // The config's own files (app.config.ts and what it loads) and the images it names.
    for (const name of readdirSync(mobile)) {
      // Only plain files are taken from the top level. Folders are left behind, so a new folder
      // that the config needs at build time must be copied explicitly like the two below.
      if (statSync(join(mobile, name)).isFile()) cpSync(join(mobile, name), join(folder, name));
    }
    cpSync(join(mobile, 'assets'), join(folder, 'assets'), { recursive: true });
    cpSync(join(mobile, 'plugins'), join(folder, 'plugins'), { recursive: true });
    // Config plugins resolve from the workspace's packages.
    symlinkSync(join(mobile, '..', 'node_modules'), join(folder, 'node_modules'), 'dir');
    // Drops these settings from the environment of whoever runs the tests, so a case such as the
    // development build without settings really starts with them unset. The case's own values are
    // spread in afterwards.
    const {
      API_BASE_URL: _a,
      ALLOW_CLEARTEXT: _c,
      RELEASE_BUILD: _r,
      SERVER_CA_FILE: _s,
      ...rest
    } = process.env;
    const result = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'],
      {
        cwd: folder,
        encoding: 'utf8',
        env: { ...rest, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    // spawnSync reports a failed command through its status instead of throwing; the status is
    // null when the process never started or was killed, which counts as failure too. Both output
    // streams go into the message because the refusal tests search it for the config's error text.
    if (result.status !== 0) throw new Error(`prebuild failed:\n${result.stdout}\n${result.stderr}`);
    const main = join(folder, 'android', 'app', 'src', 'main');
    // The network config and the CA exist only when a server CA is named, so their absence becomes
    // null. The manifest and colours are read directly, and a missing one fails the test.
    const optional = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      colors: readFileSync(join(main, 'res', 'values', 'colors.xml'), 'utf8'),
      networkConfig: optional(join(main, 'res', 'xml', 'network_security_config.xml')),
      serverCa: optional(join(main, 'res', 'raw', 'tamboro_server_ca.pem')),
    };
  } finally {
    // The recursive removal unlinks the node_modules symlink itself and leaves the workspace's
    // packages in place.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Looks only inside the opening application tag, so the same attribute on an activity cannot
 * match. Gives undefined when the tag or the attribute is absent.
 */
function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(application)?.[1];
}

// Permissions the merged manifest will hold: declared and not marked for removal.
function keptPermissions(manifest: string): string[] {
  // A blocked permission may still appear in the generated file, as a tag carrying
  // tools:node="remove", which tells the manifest merger to drop it. Such tags are filtered out
  // before the names are read; a tag without a name yields an empty string.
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
    // The green is written out here as well, so a change to BRAND_GREEN needs the same change in
    // this line.
    expect(colors).toContain('<color name="splashscreen_background">#129443</color>');
    expect(applicationAttribute(manifest, 'android:icon')).toBe('@mipmap/ic_launcher');
    // no server CA named: the system's authorities only, as Android has them
    expect(applicationAttribute(manifest, 'android:networkSecurityConfig')).toBeUndefined();
  });

  it('refuses a release build on plain http without the opt-in, in one line', () => {
    // The settings error is raised inside the child process and arrives through its captured
    // output. The pattern contains no line break, so it matches only if the whole sentence stands
    // on one line.
    expect(() => prebuild({ RELEASE_BUILD: '1', API_BASE_URL: 'http://192.168.1.5:8000/api/v1' })).toThrow(
      /API_BASE_URL is plain http \(http:\/\/192\.168\.1\.5:8000\/api\/v1\), which a release build refuses/,
    );
  });

  // A CA as the server makes one (a P-256 key, CA:TRUE), a certificate it is not, and a key.
  const made = mkdtempSync(join(tmpdir(), 'tamboro-ca-'));
  afterAll(() => rmSync(made, { recursive: true, force: true }));
  // Writes a self-signed certificate and its key, and returns the certificate's path: the name
  // "ca" gives ca.pem and ca-key.pem, the second of which serves the private key case below. With
  // -nodes the key is left unencrypted, so openssl asks for no passphrase. A missing or failing
  // openssl throws here.
  const openssl = (subject: string, ca: boolean, name: string) => {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '30']
        .concat([
          '-subj',
          `/CN=${subject}`,
          '-addext',
          `basicConstraints=critical,CA:${ca ? 'TRUE' : 'FALSE'}`,
        ])
        .concat(['-keyout', join(made, `${name}-key.pem`), '-out', join(made, `${name}.pem`)]),
      { stdio: 'ignore' },
    );
    return join(made, `${name}.pem`);
  };
  // Runs while the describe block is being collected, so both certificates exist before the first
  // test starts.
  const serverCa = openssl('Tamboro local CA test', true, 'ca');
  const notCa = openssl('coop.lan', false, 'leaf');

  it.each([
    ['on https', { API_BASE_URL: 'https://coop.lan:8000/api/v1' }, 'false'],
    [
      'with plain http opted into',
      { API_BASE_URL: 'http://coop.lan:8000/api/v1', ALLOW_CLEARTEXT: '1' },
      'true',
    ],
  ])("a release build %s trusts the server's own CA besides the system's", (_label, env, cleartext) => {
    const {
      manifest,
      networkConfig,
      serverCa: shipped,
    } = prebuild({
      RELEASE_BUILD: '1',
      SERVER_CA_FILE: serverCa,
      ...env,
    });
    expect(applicationAttribute(manifest, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    expect(networkConfig).toContain(`<base-config cleartextTrafficPermitted="${cleartext}">`);
    // A missing config turns into an empty list and fails the comparison below, which also fixes
    // the order and admits no further anchor.
    const anchors = [...(networkConfig ?? '').matchAll(/<certificates src="([^"]+)" \/>/g)].map((m) => m[1]);
    expect(anchors).toEqual(['system', '@raw/tamboro_server_ca']);
    // Compares the certificates by fingerprint, so a difference in the PEM text's layout does not
    // matter.
    expect(new X509Certificate(shipped ?? '').fingerprint256).toBe(
      new X509Certificate(readFileSync(serverCa)).fingerprint256,
    );
    expect(shipped).not.toContain('PRIVATE KEY');
  });

  // The files are given as functions, called only when the case runs. The file missing.pem is
  // never created.
  it.each([
    ['a private key', () => join(made, 'ca-key.pem'), /holds a private key: give the CA certificate/],
    ['a certificate that is not a CA', () => notCa, /is not a CA certificate/],
    ['a file that is not there', () => join(made, 'missing.pem'), /SERVER_CA_FILE cannot be read/],
  ])('refuses %s as the server CA, in one line', (_label, file, message) => {
    expect(() =>
      prebuild({ RELEASE_BUILD: '1', API_BASE_URL: 'https://coop.lan:8000/api/v1', SERVER_CA_FILE: file() }),
    ).toThrow(message);
  });
});
