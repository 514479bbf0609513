/*
 * Checks compression in both directions and the cache rules of the web files. Setup writes a small
 * web folder, with ready compressed copies for the bundle alone, and pushes 40 transactions so
 * that the feed is large enough to compress. All requests share that app and user. Later tests
 * push more rows, so the feed test compares with an uncompressed answer fetched just before and
 * not with a fixed list.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webCacheControl } from '../src/http/webAssets.js';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let user: RegisteredUser;
let dist: string;
/**
 * 400 repeats of 7 characters give about 2,800, well past the 1 KB under which answers are left as
 * they are.
 */
const bundleText = `console.log(${JSON.stringify('ledger '.repeat(400))});`;
/**
 * The 32 hex digits before the extension mark the name as hashed, which earns it the long cache
 * time.
 */
const BUNDLE = '_expo/static/js/web/entry-6f7230045b48e0bba90bd8aff2de4780.js';

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'web-compressed-'));
  // writeFile does not create folders, so the nested path must exist first.
  await mkdir(path.join(dist, path.dirname(BUNDLE)), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), `<html>${'<p>ledger app</p>'.repeat(100)}</html>`);
  // the bundle as the build leaves it: with its compressed copies beside it
  await writeFile(path.join(dist, BUNDLE), bundleText);
  await writeFile(path.join(dist, `${BUNDLE}.br`), brotliCompressSync(bundleText));
  await writeFile(path.join(dist, `${BUNDLE}.gz`), gzipSync(bundleText));
  // No copies are written for this file or index.html, so both take the path that compresses while
  // sending. The padding takes the file past 1 KB.
  await writeFile(
    path.join(dist, 'sw.js'),
    `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`,
  );
  // The 64 KB limit is what the unpacked push below must exceed.
  t = await createTestApp({ config: { webDist: dist, bodyLimitBytes: 64 * 1024 } });
  user = await registerUser(t.app);
  const pushed = await call(t.app, user.token, 'POST', '/transactions/sync', {
    farm_id: user.farmId,
    transactions: Array.from({ length: 40 }, (_, i) => pushedTransaction({ amount: i + 1 })),
  });
  // Stops in the setup if the push failed; otherwise the feed would be short and the compression
  // tests would fail for a misleading reason.
  expect(pushed.statusCode).toBe(200);
});
afterAll(async () => {
  // The app is closed before its folder is removed, so it is no longer serving files from there.
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Keyed by the Content-Encoding value; a response without that header is looked up as identity and
 * passes through unchanged.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('answers', () => {
  // A function, because user is not set until beforeAll has run.
  const feed = () => `/api/v1/transactions?farm_id=${user.farmId}&changed_after=`;

  // In the third case q=0 forbids br, so gzip must be chosen although br wins when both are
  // allowed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('of the API, asked with Accept-Encoding %s, go out as %s and read the same', async (accepted, sent) => {
    // The reference answer: the same request without Accept-Encoding.
    const plain = await t.app.inject({ url: feed(), headers: { authorization: `Bearer ${user.token}` } });
    const response = await t.app.inject({
      url: feed(),
      headers: {
        authorization: `Bearer ${user.token}`,
        ...(accepted === undefined ? {} : { 'accept-encoding': accepted }),
      },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(sent);
    // Vary keeps a shared cache from handing a compressed answer to a client that did not ask for
    // one.
    if (sent !== 'identity') expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Sent on the response, this tells the client which encodings it may use for its own pushes,
    // also when the answer itself is uncompressed.
    expect(response.headers['accept-encoding']).toBe('br, gzip');
    // inject does not unpack, so the raw bytes are decoded here; reading them as text first would
    // damage them.
    const body = decoders[sent](response.rawPayload).toString('utf8');
    expect(JSON.parse(body)).toEqual(plain.json());
    // The rows are much alike, so less than a quarter of the size is expected; a mere header
    // without real compression would fail.
    if (sent !== 'identity') expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('under 1 KB go as they are', async () => {
    const response = await t.app.inject({
      url: `/api/v1/farms/${user.farmId}/balance`,
      headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().data).toHaveProperty('balance');
  });
});

describe('pushes sent compressed', () => {
  // Built on each call, so the gzip and br runs do not push one shared list.
  const items = () => Array.from({ length: 30 }, () => pushedTransaction());
  const encoders: Record<string, (body: string) => Buffer> = {
    gzip: (body) => gzipSync(body),
    br: (body) => brotliCompressSync(body),
  };

  it.each(['gzip', 'br'])('are read as sent with Content-Encoding %s', async (encoding) => {
    const transactions = items();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/transactions/sync',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
        'content-encoding': encoding,
      },
      payload: encoders[encoding](JSON.stringify({ farm_id: user.farmId, transactions })),
    });
    expect(response.statusCode).toBe(200);
    const results = response.json().results;
    expect(results.map((r: { status: string }) => r.status)).toEqual(transactions.map(() => 'accepted'));
    // Results must come back in the order sent, which lets a client match them to its items.
    expect(results.map((r: { client_uuid: string }) => r.client_uuid)).toEqual(
      transactions.map((item) => item.client_uuid),
    );
  });

  // The first body unpacks to 5,000,000 * 2, about 10 MB, yet is tiny when sent, so the limit must
  // count unpacked bytes. The second is plain JSON labelled gzip and fails while unpacking. The
  // third is refused for its encoding's name.
  it.each([
    [
      'unpacks past the body limit',
      'gzip',
      gzipSync(`{"farm_id":1,"transactions":[${'0,'.repeat(5_000_000)}0]}`),
      413,
    ],
    ['is not what it says', 'gzip', Buffer.from('{"farm_id":1,"transactions":[]}'), 400],
    ['names an encoding the server does not read', 'compress', Buffer.from('{}'), 415],
  ])('are refused when the body %s', async (_label, encoding, payload, status) => {
    // the whole bomb is a few kilobytes on the wire
    expect(payload.length).toBeLessThan(64 * 1024);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/transactions/sync',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
        'content-encoding': encoding,
      },
      payload,
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('the web app', () => {
  // Hashed names may be kept for 31,536,000 seconds, or 365 days, since new content gets a new
  // name. The page keeps its name across builds and is held for a minute; the worker is checked
  // again on each use. "transactions" is no file and gets the page, with the page's cache time.
  it.each([
    [BUNDLE, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    [BUNDLE, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    [BUNDLE, undefined, 'identity', 'public, max-age=31536000, immutable'],
    // no copy made at build time: compressed as it goes out
    ['index.html', 'br', 'br', 'public, max-age=60'],
    ['transactions', 'gzip', 'gzip', 'public, max-age=60'],
    ['sw.js', 'br, gzip', 'br', 'no-cache'],
  ])('serves /%s to Accept-Encoding %s as %s, kept %s', async (file, accepted, sent, cache) => {
    const response = await t.app.inject({
      url: `/${file}`,
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(sent);
    expect(response.headers['cache-control']).toBe(cache);
    // Required for the identity case too: a cache that stored the plain copy must know that other
    // variants exist.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body = decoders[sent](response.rawPayload).toString('utf8');
    if (file === BUNDLE) expect(body).toBe(bundleText);
    else if (file === 'sw.js') expect(body).toMatch(/^self\.addEventListener/);
    else expect(body).toContain('<p>ledger app</p>');
    // The page cases are left out, so the test makes no claim about an etag there.
    if (file !== 'index.html' && file !== 'transactions') expect(response.headers.etag).toBeTruthy();
  });

  it.each([
    ['_expo/static/js/web/PhoneNumberInput-b507d1dd930fbc724ee9ce07a1f9f11e.js', 'hashed'],
    ['_expo/static/css/web-0123456789abcdef0123456789abcdef.css', 'hashed'],
    ['assets/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf', 'hashed'],
    ['assets/elements/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', 'hashed'],
    ['assets/elements/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@1.5x.png', 'hashed'],
    [`${BUNDLE}.br`, 'hashed'],
    ['index.html', 'shell'],
    ['favicon.ico', 'shell'],
    ['metadata.json', 'shell'],
    ['sw.js.br', 'worker'],
    // a hash too short to be the build's own is not trusted to be one
    ['assets/logo.0123abcd.png', 'shell'],
  ])('keeps %s as %s', (file, kind) => {
    const expected = {
      hashed: 'public, max-age=31536000, immutable',
      shell: 'public, max-age=60',
      worker: 'no-cache',
    }[kind];
    // The test creates no such folder or files: the rule has to follow from the path alone.
    expect(webCacheControl(path.join('/srv/dist', file))).toBe(expected);
  });
});
