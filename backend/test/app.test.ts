/*
 * Exercises the service from outside: health, error answers, headers, the published API document,
 * the log, the served web app and the migrations. The basics share one app built in beforeAll with
 * a single allowed origin and a small body limit. The log, web app and migration tests each open
 * their own app or database, since they need a log sink, a web folder or an unmigrated schema, and
 * release it in a finally block so that a failed check leaves nothing open.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate } from '../src/db/migrate.js';
import { call, createTestApp, openTestDb, registerUser, type TestApp } from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  // The limit is 65,536 bytes, so the oversized case below, whose password alone has 70 * 1024 =
  // 71,680, goes past it. The origin is the one the CORS test sends.
  t = await createTestApp({
    config: { corsOrigins: ['https://app.example.org'], bodyLimitBytes: 64 * 1024 },
  });
});
afterAll(() => t.close());

describe('service basics', () => {
  it('answers health with the database checked', async () => {
    const response = await call(t.app, null, 'GET', '/health');
    expect(response.statusCode).toBe(200);
    // toEqual refuses extra members, so a new health field has to be added here too. The pattern
    // lets the suite pass on either database.
    expect(response.json()).toEqual({
      status: 'ok',
      database: expect.stringMatching(/pglite|postgres/),
      database_state: 'reachable',
    });
  });

  // The cases fail at different stages, such as routing, media type, size, parsing and schema, yet
  // must answer in one form. The broken JSON and the __proto__ body are written as raw strings: an
  // object literal with __proto__ would set the prototype, and JSON.stringify would then leave the
  // key out.
  it.each([
    ['an unknown API route', { method: 'GET', url: '/api/v1/nothing' }, 404],
    ['an unknown root route', { method: 'GET', url: '/nothing' }, 404],
    [
      'a body that is not JSON',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"phone":',
      },
      400,
    ],
    [
      'a body of the wrong media type',
      { method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      415,
    ],
    [
      'an oversized body',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone: 'x', password: 'y'.repeat(70 * 1024) }),
      },
      413,
    ],
    ['a schema failure', { method: 'POST', url: '/api/v1/auth/login', payload: { phone: 5 } }, 400],
    [
      'a NUL character in a text',
      {
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: {
          name: 'A\u0000ma',
          phone: '+233245550999',
          password: 'long enough',
          country: 'GH',
          organization_name: 'Coop',
          farm_name: 'Farm',
        },
      },
      400,
    ],
    [
      'a prototype-poisoning body',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"__proto__":{"x":1},"phone":"1","password":"2"}',
      },
      400,
    ],
  ] as [string, InjectOptions, number][])(
    'answers %s with a JSON message',
    async (_label, request, status) => {
      const response = await t.app.inject(request);
      expect(response.statusCode).toBe(status);
      // Checked before the body is parsed, so an answer in plain text or HTML shows up as a wrong
      // type.
      expect(response.headers['content-type']).toMatch(/application\/json/);
      expect(response.json().message).toEqual(expect.any(String));
    },
  );

  it('names the failing member in schema errors', async () => {
    // The phone is left out and the password given, so the message can only be about the phone.
    const response = await call(t.app, null, 'POST', '/auth/login', { password: 'x' });
    expect(response.json().message).toMatch(/phone/);
  });

  it('sets security headers and answers CORS only for configured origins', async () => {
    const allowed = await t.app.inject({
      method: 'GET',
      url: '/api/v1/health',
      headers: { origin: 'https://app.example.org' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(allowed.headers['x-content-type-options']).toBe('nosniff');
    // The content security policy is for pages; a JSON answer carries none.
    expect(allowed.headers['content-security-policy']).toBeUndefined();
    // Browsers send such an OPTIONS request before a cross-origin call with an Authorization
    // header, and make the real call only if the answer permits that header.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/farms',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/i);
    // a web app on another origin learns that pushes may go gzipped, and may send them so
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Content-Encoding/i);
    // Scripts on another origin can read only a few response headers by default; without this
    // entry the web app could not see Accept-Encoding.
    expect(allowed.headers['access-control-expose-headers']).toMatch(/Accept-Encoding/i);
    const other = await t.app.inject({
      method: 'GET',
      url: '/api/v1/health',
      headers: { origin: 'https://evil.example' },
    });
    // The request is still answered; it is the absent header that makes a browser withhold the
    // answer from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('publishes an OpenAPI document of every route with its schemas', async () => {
    const doc = (await call(t.app, null, 'GET', '/openapi.json')).json();
    expect(doc.openapi).toMatch(/^3\./);
    const paths = Object.keys(doc.paths);
    // Each path is looked up on its own, so further routes in the document do not fail the test,
    // while a removed or renamed one does.
    for (const route of [
      '/api/v1/auth/register',
      '/api/v1/auth/login',
      '/api/v1/auth/logout',
      '/api/v1/farms',
      '/api/v1/farms/{id}/balance',
      '/api/v1/farms/{id}/summary',
      '/api/v1/crops',
      '/api/v1/transactions',
      '/api/v1/transactions/sync',
      '/api/v1/transactions/{id}',
    ]) {
      expect(paths).toContain(route);
    }
    const sync = doc.paths['/api/v1/transactions/sync'].post;
    // The same limit of 200 that checkSyncEnvelope applies to the list, so clients can read the
    // batch size from the document.
    expect(sync.requestBody.content['application/json'].schema.properties.transactions.maxItems).toBe(200);
    expect(sync.responses['200'].content['application/json'].schema.properties.results).toBeDefined();
  });
});

describe('logging', () => {
  it('keeps tokens, passwords and phone numbers out of the log', async () => {
    const lines: string[] = [];
    // done must be called for each chunk, or the stream holds back the following log lines.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { db, drop } = await openTestDb();
    // The info level makes the request lines appear. scrypt with N = 16 and r = 8 needs about 128
    // * 16 * 8 = 16 KB, which keeps the hashing in registration and login quick.
    const config = {
      ...loadConfig({ PUBLIC_URL: 'http://api.test', LOG_LEVEL: 'info' }),
      scrypt: { N: 16, r: 8, p: 1, keyLength: 64 },
    };
    const app = await buildApp({ config, db, logStream: sink });
    try {
      const user = await registerUser(app, { password: 'secret-password-1' });
      // Puts a recognizable value into the query string, which must stay out of the logged
      // request.
      await call(app, user.token, 'GET', `/transactions?farm_id=${user.farmId}&cursor=bad`);
      await call(app, null, 'POST', '/auth/login', { phone: user.phone, password: 'secret-password-1' });
      const log = lines.join('');
      // Proves that the sink received lines; with an empty log the checks below would pass without
      // testing anything.
      expect(log).toContain('request completed');
      // slice(1) drops the first character of the phone number, so the digits are found whether or
      // not a plus sign stands before them.
      for (const secret of [user.token, 'secret-password-1', user.phone.slice(1), 'cursor=bad']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // The app goes first, as it still uses the database until it is closed.
      await app.close();
      await drop();
    }
  });
});

describe('web app', () => {
  it('serves the built app at / and its page for client routes, but not for API paths', async () => {
    // A fresh folder with just a page and a script stands in for the built app, so the test needs
    // no real build.
    const dist = await mkdtemp(path.join(tmpdir(), 'web-'));
    await writeFile(path.join(dist, 'index.html'), '<html>ledger app</html>');
    await writeFile(path.join(dist, 'app.js'), 'console.log(1)');
    const web = await createTestApp({ config: { webDist: dist } });
    try {
      expect((await web.app.inject({ url: '/' })).body).toContain('ledger app');
      expect((await web.app.inject({ url: '/app.js' })).body).toBe('console.log(1)');
      // No file has this name, so the answer must be index.html with status 200 for the client's
      // own router to handle.
      const route = await web.app.inject({ url: '/transactions' });
      expect([route.statusCode, route.body]).toEqual([200, '<html>ledger app</html>']);
      // An unknown API path must not fall back to the page: a client expecting JSON would get HTML
      // with status 200.
      const api = await web.app.inject({ url: '/api/v1/nothing' });
      expect([api.statusCode, api.json().message]).toEqual([404, expect.any(String)]);
      // Pages carry the content security policy, scripts and JSON answers do not.
      const policy = (response: { headers: Record<string, unknown> }) =>
        response.headers['content-security-policy'];
      for (const page of [await web.app.inject({ url: '/' }), route]) {
        // The semicolon right after 'self' matters: it fails if another source or 'unsafe-inline'
        // is added to script-src.
        expect(policy(page)).toMatch(/^default-src 'self';.*script-src 'self';/);
        expect(policy(page)).toContain("connect-src 'self' http://api.test;");
        expect(policy(page)).toContain("style-src 'self' 'unsafe-inline'");
        expect(policy(page)).toContain("frame-src 'self' https://docs.google.com");
      }
      expect(policy(await web.app.inject({ url: '/app.js' }))).toBeUndefined();
      expect(policy(api)).toBeUndefined();
      // The path climbs out of the web folder; whatever the status, the body must not be a package
      // manifest.
      expect((await web.app.inject({ url: '/../package.json' })).body).not.toContain('"name"');
    } finally {
      await web.close();
    }
  });
});

describe('migrations', () => {
  it('apply once, also when two starts race', async () => {
    // Opened with false, the database has no migrations applied yet, so the race below starts from
    // nothing.
    const { db, drop } = await openTestDb(false);
    try {
      const [a, b] = await Promise.all([migrate(db), migrate(db)]);
      // One start must apply the whole set and the other none. With three files the sorted lengths
      // are 0 and 3, equal to 0 and the sum; a split of 1 and 2 would fail.
      expect([a, b].map((list) => list.length).sort()).toEqual([0, a.length + b.length]);
      // Either start may have won, so the lists are joined before the first name is read.
      expect([...a, ...b][0]).toBe('0001_init.sql');
      expect(await migrate(db)).toEqual([]);
      const { rows } = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
      expect(rows.map((row) => row.name)[0]).toBe('0001_init.sql');
      // A set drops duplicates, so equal sizes mean that no migration was recorded twice.
      expect(new Set(rows.map((row) => row.name)).size).toBe(rows.length);
    } finally {
      await drop();
    }
  });
});
