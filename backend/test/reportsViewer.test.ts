/*
 * Exercises the report viewer pages through requests injected into a test app. Before the tests
 * run, a user is registered, a report is requested and its download link is awaited; app and link
 * are then shared by all tests. They ask for the viewer with that link as it is, with altered
 * forms of it, or without any address for a local copy, and check status, headers and HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportLinkSigner } from '../src/reports/ReportLinkSigner.js';
import { call, createTestApp, registerUser, type TestApp } from './helpers.js';

const SIGNING_KEY = 'viewer-test-signing-key-0123456789abcdef';
// Has to be set before beforeAll creates the app. The expiry test signs a link with the same key,
// which the server must recognise as its own.
process.env.REPORT_SIGNING_KEY = SIGNING_KEY;

let t: TestApp;
let link: string;

beforeAll(async () => {
  t = await createTestApp({ config: { corsOrigins: ['http://app.test:8081'] } });
  const user = await registerUser(t.app);
  const created = await call(t.app, user.token, 'POST', '/reports', {
    farm_id: user.farmId,
    period_start: '2024-03-01',
    period_end: '2024-03-31',
    locale: 'en',
  });
  const id = created.json().data.id;
  // The report is rendered in the background, and download_url stays empty until it is ready. Up
  // to 200 tries with 50 ms between them give it about 10 s.
  for (let i = 0; i < 200; i += 1) {
    const record = (await call(t.app, user.token, 'GET', `/reports/${id}`)).json().data;
    if (record.download_url) {
      link = record.download_url;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Fails the setup here if the report never got ready, rather than letting each test stumble over
  // an undefined link.
  expect(link).toBeTruthy();
});
afterAll(() => t.close());

/**
 * The link has a query of its own. Unencoded, its "&sig=" would be read as a parameter of /gview
 * and be cut off the address.
 */
const viewer = (url: string) =>
  t.app.inject({ method: 'GET', url: `/gview?embedded=true&url=${encodeURIComponent(url)}` });

describe('gview', () => {
  it('shows an own report link, embeddable from the app origin only', async () => {
    const page = await viewer(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // X-Frame-Options can't list a foreign origin, so the permission for the app is left to
    // frame-ancestors in the policy below.
    expect(page.headers['x-frame-options']).toBeUndefined();
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'self' http://app.test:8081");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // the address is embedded HTML-escaped, the viewer script and pdf.js come from this server
    expect(page.body).toContain(`data-src="${link.replace(/&/g, '&#38;')}"`);
    expect(page.body).toContain('src="gview/viewer.js"');

    const script = await t.app.inject({ method: 'GET', url: '/gview/viewer.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toContain("from './pdfjs/pdf.min.mjs'");
    // The import in viewer.js is relative to /gview/, which leads to the first of these paths.
    // Browsers run a module only if it comes with a JavaScript content type.
    for (const file of ['/gview/pdfjs/pdf.min.mjs', '/gview/pdfjs/pdf.worker.min.mjs']) {
      const lib = await t.app.inject({ method: 'GET', url: file });
      expect(lib.statusCode).toBe(200);
      expect(lib.headers['content-type']).toMatch(/javascript/);
    }
    const font = await t.app.inject({ method: 'GET', url: '/gview/pdfjs-fonts/LiberationSans-Regular.ttf' });
    expect(font.statusCode).toBe(200);
  });

  it('serves a viewer for a copy the app hands over, fetching nothing itself', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/gview/local' });
    expect(page.statusCode).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain(
      "frame-ancestors 'self' http://app.test:8081",
    );
    expect(page.body).toContain('data-local="1"');
    expect(page.body).not.toContain('data-src');
    // relative to /gview/local, these are /gview/viewer.js and /gview/viewer.css
    expect(page.body).toContain('src="viewer.js"');
    expect(page.body).toContain('href="viewer.css"');
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set the link. Most rows change one part of the valid link, so a refusal
  // can be put down to that part.
  it.each([
    ['another host', () => link.replace('http://api.test', 'http://evil.test')],
    ['another scheme', () => link.replace('http://', 'https://')],
    ['another path of this server', () => link.replace(/\/file\?/, '?')],
    // Another first character than the signature has (replacing it with itself would keep it valid).
    [
      'a link with a broken signature',
      () => link.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
    ],
    ['an extra parameter', () => `${link}&x=1`],
    ['credentials in the address', () => link.replace('http://', 'http://user:pw@')],
    ['a script in the address', () => `"><script>alert(1)</script>`],
    ['a local file', () => 'file:///etc/passwd'],
    ['nothing', () => ''],
  ])('refuses %s with a 400 page', async (_name, url) => {
    const page = await viewer(url());
    expect(page.statusCode).toBe(400);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Only report links of this server can be shown.');
    // Holds for every row: the refusal page neither loads the viewer script nor repeats markup
    // from the address.
    expect(page.body).not.toContain('<script');
  });

  it('refuses an own link once it expired', async () => {
    const url = new URL(link);
    const id = Number(/reports\/(\d+)\//.exec(url.pathname)![1]);
    // The third argument is the signer's clock. Set back an hour, it gives a link whose end has
    // already passed, with a genuine signature for the same report id. That is why the answer
    // speaks of expiry and not of a foreign link.
    const past = new ReportLinkSigner(Buffer.from(SIGNING_KEY), 60, () => Date.now() - 3600_000).sign(id);
    url.search = `?expires=${past.expires}&sig=${past.sig}`;
    const page = await viewer(url.href);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('This report link has expired.');
  });

  it('keeps the library folder closed to paths outside it', async () => {
    // The encoded slashes keep the dots from being resolved as part of the URL, so the path
    // reaches the server as written.
    const escape = await t.app.inject({ method: 'GET', url: '/gview/pdfjs/..%2f..%2fpackage.json' });
    expect(escape.statusCode).toBe(404);
  });
});

describe('gview in the reader’s language', () => {
  it.each([
    ['fr-FR,fr;q=0.9', 'fr', 'Chargement...', 'Le document n&#39;a pas pu être affiché.', 'Agrandir'],
    ['en-GB', 'en', 'Loading...', 'The document could not be shown.', 'Zoom in'],
  ])('Accept-Language %p gives a page in %p', async (acceptLanguage, lang, loading, failed, zoomIn) => {
    // Here the language comes from the header alone; the local page below gets it from the hl
    // parameter instead.
    const page = await t.app.inject({
      method: 'GET',
      url: `/gview?embedded=true&url=${encodeURIComponent(link)}`,
      headers: { 'accept-language': acceptLanguage },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<html lang="${lang}">`);
    expect(page.body).toContain(`>${loading}</p>`);
    expect(page.body).toContain(`data-failed="${failed}"`);
    // Its zoom buttons are named in the same language, on the page itself and on the local copy's.
    expect(page.body).toContain(`id="zoom-in" aria-label="${zoomIn}"`);
    const local = await t.app.inject({ method: 'GET', url: `/gview/local?hl=${lang}` });
    expect(local.body).toContain(`id="zoom-in" aria-label="${zoomIn}"`);
  });
});
