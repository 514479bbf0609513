/*
 * Runs an app against the public verification page and its JSON API: it makes a PDF report, reads
 * the code printed in it, and checks that the code leads back to that exact file. The first
 * `beforeAll` fills `t`, `ama`, `pdf` and `code`, and the tests on the issued report build on
 * them, so that setup must succeed first. Order matters in the database too: the early tests count
 * on a single verification row, and the last test adds a second. Most requests are injected
 * without a network, while the upload tests open a real port to control how the bytes arrive. The
 * tests of code parsing and page language call the functions directly and need no app.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalCode, groupedCode } from '../src/reports/verificationCode.js';
import { pageLocale } from '../src/reports/verifyPage.js';
import {
  call,
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';
import { pdfPages } from './reportsPdfText.js';

let t: TestApp;
let ama: RegisteredUser;
/**
 * Exact bytes as downloaded. One test compares this Buffer by identity, so it must stay the same
 * object after setup.
 */
let pdf: Buffer;
/**
 * Kept as printed, with dashes. The stored hash covers the code without them, so tests that touch
 * the hash strip them first.
 */
let code: string;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Requests a report for March 2024 and polls until it is ready. Passing `host` sets the Host
 * header of the creating request, which decides the printed address when no public address is
 * configured.
 */
async function readyReport(app: TestApp, user: RegisteredUser, host?: string): Promise<Buffer> {
  const created = await app.app.inject({
    method: 'POST',
    url: '/api/v1/reports',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/json',
      ...(host ? { host } : {}),
    },
    payload: JSON.stringify({
      farm_id: user.farmId,
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      locale: 'en',
    }),
  });
  expect(created.statusCode).toBe(201);
  for (let i = 0; i < 200; i += 1) {
    const record = (await call(app.app, user.token, 'GET', `/reports/${created.json().data.id}`)).json().data;
    // The download link is fetched without the bearer token. `rawPayload` keeps the body as bytes;
    // decoding it to text could change them and so the hash.
    if (record.status === 'ready')
      return (await app.app.inject({ method: 'GET', url: record.download_url })).rawPayload;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reached after 200 polls with 50 ms pauses, about 10 seconds. A report that ends in a status
  // other than `ready` also waits this long before the test fails.
  throw new Error('report did not finish');
}

/**
 * Reads the address from the text of the first page only, so it proves the code is really printed
 * there and not just stored.
 */
async function printedAddress(file: Buffer): Promise<string> {
  const [page] = await pdfPages(file);
  // One group of four and six more make 28 characters. `\S+` lets the host carry a port. The
  // character class is wider than the code alphabet, which a test checks separately.
  const match = /https?:\/\/\S+\/verify\/[0-9A-Z]{4}(?:-[0-9A-Z]{4}){6}/.exec(page);
  if (!match) throw new Error(`no verification address in: ${page}`);
  return match[0];
}

/**
 * Builds a form with one file part by hand. The result has the `payload` and `headers` keys that
 * `inject` expects, so callers can spread it straight into the request.
 */
function multipart(file: Buffer) {
  const boundary = '----tamboro-test-boundary';
  // The parts are joined as Buffers so the PDF bytes pass through untouched. The blank line ends
  // the part's headers, and the closing boundary needs its two trailing dashes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="report.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

beforeAll(async () => {
  t = await createTestApp();
  ama = await registerUser(t.app, { farm_name: 'North plot', organization_name: 'Kuapa Coop' });
  // Both entries fall inside the period `readyReport` asks for. They give the totals expected
  // later: 1500.25 in, 250 out, 1250.25 profit. They must be synced before the report is
  // requested.
  await call(t.app, ama.token, 'POST', '/transactions/sync', {
    farm_id: ama.farmId,
    transactions: [
      pushedTransaction({ amount: 1500.25, occurred_at: '2024-03-05T10:00:00.000Z' }),
      pushedTransaction({
        type: 'outflow',
        amount: 250,
        description: 'transport',
        occurred_at: '2024-03-06T10:00:00.000Z',
      }),
    ],
  });
  pdf = await readyReport(t, ama);
  const address = await printedAddress(pdf);
  expect(address.startsWith('http://api.test/verify/')).toBe(true);
  code = address.slice(address.lastIndexOf('/') + 1);
});
afterAll(() => t.close());

describe('report verification', () => {
  it('prints an unguessable code without look-alikes, in groups, and keeps only its hash', async () => {
    const letters = code.replace(/-/g, '');
    // Crockford's alphabet: 32 symbols, no I, L, O or U; five bits each.
    expect(letters).toMatch(/^[0-9A-HJKMNP-TV-Z]+$/);
    // 28 symbols of five bits give 140 bits, above the 128 required.
    expect(letters.length * 5).toBeGreaterThanOrEqual(128);
    expect(code.split('-').every((group) => group.length === 4)).toBe(true);
    const { rows } = await t.db.query<{ code_hash: string }>('SELECT code_hash FROM report_verifications');
    // Comparing the whole list also asserts that there is exactly one row, so this must run before
    // another verification is inserted. The hash is taken over the letters without dashes.
    expect(rows.map((row) => row.code_hash)).toEqual([createHash('sha256').update(letters).digest('hex')]);
  });

  // The rows hold functions rather than strings because the table is built while tests are
  // collected, before `beforeAll` has set `code`.
  it.each([
    ['in small letters', (c: string) => c.toLowerCase()],
    ['without its dashes', (c: string) => c.replace(/-/g, '')],
    ['with blanks for dashes', (c: string) => c.replace(/-/g, ' ')],
    [
      'with O for zero and I or l for one',
      (c: string) => c.replace(/0/g, 'O').replace(/1/g, (_m, i: number) => (i % 2 ? 'I' : 'l')),
    ],
  ])('finds the report from its code typed %s', async (_label, typed) => {
    const asTyped = typed(code);
    const page = await t.app.inject({ method: 'GET', url: `/verify/${encodeURIComponent(asTyped)}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(sha256(pdf));
    const api = await t.app.inject({ method: 'GET', url: `/api/v1/verify/${encodeURIComponent(asTyped)}` });
    expect(api.json().data.pdf_sha256).toBe(sha256(pdf));

    // Typed in the page's box, it leads to the report's page.
    const looked = await t.app.inject({
      method: 'GET',
      url: `/verify?lang=fr&code=${encodeURIComponent(asTyped)}`,
    });
    expect(looked.statusCode).toBe(303);
    // The redirect carries the code in its printed form, whatever was typed, and keeps the chosen
    // language.
    expect(looked.headers.location).toBe(`/verify/${code}?lang=fr`);
  });

  it('offers a box to type a code, and keeps what was typed after a miss', async () => {
    const empty = await t.app.inject({ method: 'GET', url: '/verify?lang=en' });
    expect(empty.statusCode).toBe(200);
    expect(empty.body).toMatch(/<form method="get" action="\/verify">/);
    expect(empty.body).toMatch(/<input type="text" id="code" name="code" value=""/);

    // Holds markup on purpose: the page must put the typed text back into the box with `<` and `>`
    // escaped as numeric references.
    const typed = 'ABCD-EFGH-<b>';
    const miss = await t.app.inject({ method: 'GET', url: `/verify?code=${encodeURIComponent(typed)}` });
    expect(miss.statusCode).toBe(404);
    expect(miss.body).toContain('No report has this verification code.');
    expect(miss.body).toContain('value="ABCD-EFGH-&#60;b&#62;"');
    expect(miss.body).not.toContain('<b>');
    // 28 letters A are well formed, since A is in the alphabet and the length fits, so this miss
    // comes from the lookup and not from parsing.
    const unknown = await t.app.inject({ method: 'GET', url: `/verify/${'A'.repeat(28)}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain(`value="${'A'.repeat(28)}"`);
  });

  it('still finds a report by a code issued in the earlier form, exactly as printed', async () => {
    // Codes were 24 characters of base64url, of which only the hash was kept.
    const earlier = 'I6JcnRyR9d8ZwIeQ0Dtrz5BM';
    // There is no WHERE clause, which works because the table holds only the report from the setup
    // at this point. The code is hashed exactly as written, with its letter case.
    await t.db.query('UPDATE report_verifications SET code_hash = $1', [sha256(Buffer.from(earlier))]);
    try {
      const page = await t.app.inject({ method: 'GET', url: `/verify/${earlier}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(sha256(pdf));
      // Those codes told letter case apart: another case is another code.
      const lower = await t.app.inject({ method: 'GET', url: `/verify/${earlier.toLowerCase()}` });
      expect(lower.statusCode).toBe(404);
    } finally {
      // Puts back the hash of the current code even if an assertion failed; otherwise the later
      // tests that look up `code` would fail as well.
      await t.db.query('UPDATE report_verifications SET code_hash = $1', [
        sha256(Buffer.from(code.replace(/-/g, ''))),
      ]);
    }
  });

  it.each([
    [
      'English by default',
      '',
      undefined,
      [
        'Report verification',
        'Money in',
        '1,500.25',
        '250.00',
        '1,250.25',
        'March 1, 2024 to March 31, 2024',
      ],
    ],
    [
      'French when asked with ?lang',
      '?lang=fr',
      'en',
      ['Vérification d’un rapport', 'Entrées', '1 500,25', '1 250,25', 'du 1 mars 2024 au 31 mars 2024'],
    ],
    [
      'French when the browser prefers it',
      '',
      'de-DE, fr;q=0.8, en;q=0.5',
      ['Vérification d’un rapport', 'Bénéfice'],
    ],
  ])(
    'shows the issuer, farm, period, totals and hash of the PDF: %s',
    async (_label, query, language, texts) => {
      const page = await t.app.inject({
        method: 'GET',
        url: `/verify/${code}${query}`,
        headers: language ? { 'accept-language': language } : {},
      });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // French number formatting separates thousands with a no-break space, wide or narrow.
      // Turning both into plain blanks lets `1 500,25` match.
      const html = page.body.replace(/[\u00a0\u202f]/g, ' ');
      for (const text of ['Kuapa Coop', 'North plot', sha256(pdf), ...texts]) expect(html).toContain(text);
      // the entries themselves and the farmer's account stay off the public page
      expect(html).not.toContain('transport');
      expect(html).not.toContain(ama.phone);
    },
  );

  // Functions again, as `pdf` is not set when the table is built. The altered copy swaps the
  // single byte at index 200 and keeps the length, so a comparison of sizes alone could not tell
  // it apart.
  it.each([
    ['the issued file', () => pdf, /The file is the issued report, unaltered/],
    [
      'an altered copy',
      () => Buffer.concat([pdf.subarray(0, 200), Buffer.from('X'), pdf.subarray(201)]),
      /NOT the issued report/,
    ],
  ])('tells whether an uploaded file is the report: %s', async (_label, file, verdict) => {
    const form = multipart(file());
    const page = await t.app.inject({ method: 'POST', url: `/verify/${code}`, ...form });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(verdict);
    expect(page.body).toContain(sha256(file()));

    // The API takes the bare PDF as its body, where the page takes a multipart form.
    const api = await t.app.inject({
      method: 'POST',
      url: `/api/v1/verify/${code}/check`,
      headers: { 'content-type': 'application/pdf' },
      payload: file(),
    });
    // `file() === pdf` compares identity: the first row returns the same Buffer, so true is
    // expected, while the second builds a new one on each call, so false is expected.
    expect(api.json().data).toEqual({
      matches: file() === pdf,
      sha256: sha256(file()),
      pdf_sha256: sha256(pdf),
    });
  });

  it('answers the same facts as JSON', async () => {
    const answer = (await t.app.inject({ method: 'GET', url: `/api/v1/verify/${code}` })).json().data;
    expect(answer).toMatchObject({
      organization_name: 'Kuapa Coop',
      farm_name: 'North plot',
      period_start: '2024-03-01',
      period_end: '2024-03-31',
      totals: { inflow: 1500.25, outflow: 250, profit: 1250.25 },
      pdf_sha256: sha256(pdf),
    });
  });

  // The three rows cover both code lengths, 28 and 24, and a text with encoded slashes. The values
  // go into the URL as they stand, so the last one is already percent-encoded.
  it.each([
    ['a code never issued', 'A'.repeat(28)],
    ['an earlier-form code never issued', 'A'.repeat(24)],
    ['a malformed code', '..%2F..%2Fetc'],
  ])('knows nothing of %s', async (_label, unknown) => {
    const page = await t.app.inject({ method: 'GET', url: `/verify/${unknown}?lang=fr` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('Aucun rapport ne porte ce code');
    const api = await t.app.inject({ method: 'GET', url: `/api/v1/verify/${unknown}` });
    // The API may reject the form of a code with 400 or report a miss with 404; the page answers
    // 404 in each case.
    expect([400, 404]).toContain(api.statusCode);
  });

  it('points at the address the report was asked at, a name the server knows, when no public address is configured', async () => {
    // A second app of its own, because the shared one has a public address configured. The known
    // name is listed without a port, yet the printed address must keep the `:8443` of the request.
    const local = await createTestApp({ config: { publicUrl: null, serverNames: ['coop.lan'] } });
    try {
      const user = await registerUser(local.app);
      const address = await printedAddress(await readyReport(local, user, 'coop.lan:8443'));
      expect(address).toMatch(/^http:\/\/coop\.lan:8443\/verify\/[0-9A-Z]{4}(?:-[0-9A-Z]{4}){6}$/);
      // Only the path is requested, which shows that the printed code resolves on this app.
      const page = await local.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(page.statusCode).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe('a verification code as a person types it', () => {
  // The first 28 of the alphabet's 32 symbols in order, so parsing is tried on nearly the whole
  // alphabet.
  const printed = '0123-4567-89AB-CDEF-GHJK-MNPQ-RSTV';
  // The canonical form is 28 capitals and digits without separators. For example `Ol234567 89AB…`
  // becomes `0123456789AB…`: O reads as 0, l as 1, and the blank is dropped. A U or a length of 27
  // gives null.
  it.each([
    ['as printed', printed, '0123456789ABCDEFGHJKMNPQRSTV'],
    ['in small letters, with blanks', 'o123 4567 89ab cdef ghjk mnpq rstv', '0123456789ABCDEFGHJKMNPQRSTV'],
    ['with look-alikes', 'OI23-4567-89AB-CDEF-GHJK-MNPQ-RSTV', '0123456789ABCDEFGHJKMNPQRSTV'],
    ['with l for one', 'Ol234567 89ABCDEFGHJKMNPQRSTV', '0123456789ABCDEFGHJKMNPQRSTV'],
    ['with a U, which the alphabet has not', '0123-4567-89AB-CDEF-GHJK-MNPQ-RSTU', null],
    ['one character short', '0123-4567-89AB-CDEF-GHJK-MNPQ-RST', null],
  ])('reads a code typed %s', (_label, typed, canonical) => {
    expect(canonicalCode(typed)).toBe(canonical);
  });

  it('prints it back in groups of four', () => {
    expect(groupedCode('0123456789ABCDEFGHJKMNPQRSTV')).toBe(printed);
  });
});

describe('page language', () => {
  // A supported `lang` wins; an unsupported one such as `de` falls through to the header. There
  // the weight decides, not the position: `fr;q=0.2, en;q=0.9` gives `en`. A weight of 0 rules a
  // language out, `fr-CA` counts as `fr`, and English is the fallback.
  it.each([
    [undefined, undefined, 'en'],
    ['fr', 'en-GB', 'fr'],
    ['de', 'fr-CA', 'fr'],
    [undefined, 'de, en;q=0.9, fr;q=0.8', 'en'],
    [undefined, 'fr;q=0.2, en;q=0.9', 'en'],
    [undefined, 'en;q=0, fr;q=0.1', 'fr'],
    [undefined, 'de', 'en'],
  ])('?lang=%s with Accept-Language %s reads %s', (lang, header, locale) => {
    expect(pageLocale(lang, header)).toBe(locale);
  });
});

describe('uploads to the public check', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. These tests need a real connection because injected
    // requests cannot stall half way or hold back a body.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  /** Sends `head` (and `body`, unless it is null) on a connection of its own; resolves with what came back. */
  function rawRequest(head: string, body: Buffer | null = null) {
    // Resolves once the bytes are written, not once the answer is in, so a caller can keep a
    // half-sent upload open. The caller has to destroy the socket.
    return new Promise<{ socket: Socket; answer: Promise<string> }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        let text = '';
        // latin1 turns each byte into one character, so the length of `text` can be compared with
        // the Content-Length.
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        const answer = new Promise<string>((done) => {
          socket.on('close', () => done(text));
          // a whole answer, given before or after the body came, whether the connection stays open or not
          socket.on('data', () => {
            // The listener that appends to `text` was registered first, so the new chunk is
            // already included here. With headers ending at index 100 and a length of 50, the
            // answer is whole at 154 characters. Without a Content-Length the NaN comparison stays
            // false and the answer waits for the connection to close.
            const end = text.indexOf('\r\n\r\n');
            const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? NaN);
            if (end >= 0 && text.length - (end + 4) >= length) done(text);
          });
        });
        socket.write(head);
        if (body) socket.write(body);
        resolve({ socket, answer });
      });
      // After the promise has resolved, `reject` does nothing, but the handler still keeps a later
      // connection reset from being thrown as an unhandled error.
      socket.on('error', reject);
    });
  }
  const head = (path: string, type: string, length: number | 'chunked') =>
    `POST ${path} HTTP/1.1\r\nHost: api.test\r\nContent-Type: ${type}\r\n` +
    (length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`) +
    '\r\n\r\n';
  // Turns a server that keeps waiting for the body into a clear failure instead of a hanging test.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)),
    ]);

  it.each([
    ['the page', (c: string) => `/verify/${c}`, 'multipart/form-data; boundary=x', /^HTTP\/1\.1 404/],
    ['the API', (c: string) => `/api/v1/verify/${c}/check`, 'application/pdf', /^HTTP\/1\.1 404/],
  ])('%s answers an unknown code before reading the upload', async (_label, path, type, status) => {
    // The header announces 40 MB but only 1000 bytes are sent, so an answer can come only if the
    // server does not wait for the rest.
    const { socket, answer } = await rawRequest(
      head(path('B'.repeat(24)), type, 40 * 1024 * 1024),
      Buffer.alloc(1000),
    );
    try {
      expect(await within(answer, 3000)).toMatch(status);
    } finally {
      socket.destroy();
    }
  });

  it('the API refuses, unread, a file larger than the report its code names', async () => {
    // One byte more than the report is announced and no body is sent, so the refusal has to rest
    // on the announced length alone.
    const { socket, answer } = await rawRequest(
      head(`/api/v1/verify/${code}/check`, 'application/pdf', pdf.length + 1),
    );
    try {
      const text = await within(answer, 3000);
      expect(text).toMatch(/^HTTP\/1\.1 413/);
      expect(text).toContain(
        'The file is larger than the report this code belongs to, so it is not that report.',
      );
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ['sent without a length', 'chunked'],
    ['sent with its length', 'length'],
  ] as const)(
    'a larger file %s is not the report, on the page and through the API',
    async (_label, framing) => {
      // Begins with the complete genuine PDF followed by 11 more bytes. A check that stopped
      // reading at the report's length would wrongly find a match.
      const larger = Buffer.concat([pdf, Buffer.from('%%EOF extra')]);
      // Frames the data as a single chunk: its size in hexadecimal, the bytes, then the zero chunk
      // that ends the body. 1000 bytes would be announced as `3e8`. Using latin1 both ways
      // preserves the bytes.
      const chunked = (data: Buffer) =>
        Buffer.from(`${data.length.toString(16)}\r\n${data.toString('latin1')}\r\n0\r\n\r\n`, 'latin1');
      const api = await rawRequest(
        head(
          `/api/v1/verify/${code}/check`,
          'application/pdf',
          framing === 'chunked' ? 'chunked' : larger.length,
        ),
        framing === 'chunked' ? chunked(larger) : larger,
      );
      expect(await within(api.answer, 3000)).toMatch(/^HTTP\/1\.1 413/);
      api.socket.destroy();
      const form = multipart(larger);
      const page = await t.app.inject({ method: 'POST', url: `/verify/${code}`, ...form });
      expect(page.statusCode).toBe(413);
      expect(page.body).toContain('it is larger than the report this code belongs to');
      expect(page.body).not.toContain('The file is the issued report');
    },
  );

  it('reads a few uploads at once and answers 429 past that, on the page and through the API', async () => {
    // Taken from the running configuration, so the test still fills the slots exactly if the limit
    // changes.
    const slots = t.config.verifyUploadsAtOnce;
    // uploads that stall half way hold every slot
    const stalled = await Promise.all(
      Array.from({ length: slots }, () =>
        rawRequest(head(`/api/v1/verify/${code}/check`, 'application/pdf', pdf.length), pdf.subarray(0, 100)),
      ),
    );
    // `rawRequest` resolves when the bytes are written, so the server needs a moment to take up
    // the stalled uploads before the next request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      const api = await t.app.inject({
        method: 'POST',
        url: `/api/v1/verify/${code}/check`,
        headers: { 'content-type': 'application/pdf' },
        payload: pdf,
      });
      expect(api.statusCode).toBe(429);
      expect(api.headers['retry-after']).toBe('30');
      expect(api.json().message).toBe(
        'Too many files are being checked right now. Please try again in a minute.',
      );
      // The stalled uploads all went to the API, so a 429 here shows that the page draws on the
      // same slots.
      const page = await t.app.inject({ method: 'POST', url: `/verify/${code}?lang=fr`, ...multipart(pdf) });
      expect(page.statusCode).toBe(429);
      expect(page.body).toContain('Trop de fichiers sont en cours de vérification');
    } finally {
      for (const { socket } of stalled) socket.destroy();
    }
    // the slots of uploads cut off are free again
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This can succeed only if dropping the connections released at least one slot.
    const after = await t.app.inject({
      method: 'POST',
      url: `/api/v1/verify/${code}/check`,
      headers: { 'content-type': 'application/pdf' },
      payload: pdf,
    });
    expect(after.json().data.matches).toBe(true);
  });

  it('40 parallel uploads of a 49 MB report add under 100 MB to the server', async () => {
    // A large issued report, stored as the worker stores one (its size and hash).
    const big = Buffer.alloc(49 * 1024 * 1024, 'tamboro ');
    // A code of the earlier 24-character form, so its hash is taken over the text as it stands.
    const bigCode = 'C'.repeat(24);
    const report = await t.db.query<{ id: number }>(
      `INSERT INTO reports (organization_id, farm_id, requested_by, period_start, period_end, locale, status, generated_at)
       VALUES ($1, $2, $3, '2024-01-01', '2024-12-31', 'en', 'ready', now()) RETURNING id`,
      [ama.organizationId, ama.farmId, ama.userId],
    );
    // Only the size and hash of the large file are stored, not the file.
    await t.db.query(
      `INSERT INTO report_verifications (report_id, organization_id, code_hash, pdf_sha256, pdf_bytes, farm_name,
          period_start, period_end, generated_at, total_inflow, total_outflow, total_profit)
       VALUES ($1, $2, $3, $4, $5, 'North plot', '2024-01-01', '2024-12-31', now(), 0, 0, 0)`,
      [report.rows[0].id, ama.organizationId, sha256(Buffer.from(bigCode)), sha256(big), big.length],
    );
    const upload = () =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives each upload its own connection, so the 40 are not queued behind one
        // another by a shared agent.
        const outgoing = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/api/v1/verify/${bigCode}/check`,
            headers: { 'content-type': 'application/pdf', 'content-length': big.length },
            agent: false,
          },
          (incoming) => {
            // The body has to be consumed, or `end` would never fire and the promise would stay
            // open.
            incoming.resume();
            incoming.on('end', () => resolve(incoming.statusCode ?? 0));
          },
        );
        // a refused upload is answered while the file is still on its way
        outgoing.on('error', (error) => (outgoing.writableEnded ? reject(error) : undefined));
        // Yields 64 KB views into `big` without copying it. Client and server share this process,
        // so 40 client copies would count in the measured memory and drown the server's share.
        const slices = function* () {
          for (let at = 0; at < big.length; at += 64 * 1024) yield big.subarray(at, at + 64 * 1024);
        };
        // `pipe` asks for the next slice only when the connection can take it, so unsent data does
        // not pile up in the client.
        Readable.from(slices()).pipe(outgoing);
      });
    // Taken after `big` is allocated, so its 49 MB belong to the baseline and not to the growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled while the uploads run, since a reading at the end could miss memory already given
    // back.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let statuses: number[];
    try {
      statuses = await Promise.all(Array.from({ length: 40 }, upload));
    } finally {
      clearInterval(sampler);
    }
    const addedMb = (peak - before) / 1024 / 1024;
    console.log(
      `uploads: 40 parallel uploads of 49 MB added ${addedMb.toFixed(0)} MB at most (answers ${statuses.join(' ')})`,
    );
    // At least one upload must be read to the end; otherwise refusing them all would pass the
    // memory limit trivially. The next check also rejects the 0 that stands for a missing status.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    // Three whole files held at once would take 147 MB, so the limit fails a server that buffers
    // several uploads in full.
    expect(addedMb).toBeLessThan(100);
  }, 120_000);
});
