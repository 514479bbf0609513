/*
 * Starts one app for each proxy setting, all without a public URL, and checks which origin ends up
 * in the links they produce. Set-up registers a user per app and syncs two transactions, so that a
 * page size of 1 leaves a next link to look at. The cases then send requests under different Host
 * and forwarded headers through one helper that adds the user's token. The first group looks at
 * links in JSON answers and at the report viewer, the second at the address inside the finished
 * PDF, read both as text and from its QR code.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';
import type { Config } from '../src/config.js';
import { pdfPages, scanFirstPage } from './reportsPdfText.js';

// Without PUBLIC_URL a phone on the LAN must get links on the address it used itself.
// The proxy setting: none, one hop, or the proxies' own addresses (the test's peer is 127.0.0.1).
const TRUST = {
  direct: false,
  proxied: 1,
  listed: ['10.0.0.5', '127.0.0.0/8'],
  unlisted: ['10.0.0.5', '192.168.0.0/16'],
} as const;
/**
 * Taking the names from TRUST makes a case that names an unknown setting a type error.
 */
type AppName = keyof typeof TRUST;
/**
 * Both records start empty behind a cast and are filled in beforeAll, so they may be read inside
 * tests and hooks but not while the case tables are being built.
 */
const apps: Record<AppName, TestApp> = {} as never;
const users: Record<AppName, RegisteredUser> = {} as never;

beforeAll(async () => {
  // The order inside the loop matters: send reads the app and the user's token from the records,
  // so both must be stored before the sync request goes out.
  for (const name of Object.keys(TRUST) as AppName[]) {
    apps[name] = await createTestApp({
      config: {
        publicUrl: null,
        pageSize: 1,
        trustProxy: TRUST[name] as Config['trustProxy'],
        serverNames: ['coop.lan'],
      },
    });
    users[name] = await registerUser(apps[name].app);
    const response = await send(
      name,
      'POST',
      '/api/v1/transactions/sync',
      { 'x-test': '1' },
      {
        farm_id: users[name].farmId,
        transactions: [pushedTransaction(), pushedTransaction()],
      },
    );
    expect(response.statusCode).toBe(200);
  }
});
afterAll(async () => {
  for (const t of Object.values(apps)) await t.close();
});

/**
 * The case's headers are spread last, so they can replace the defaults as well as add host and
 * forwarded headers. An undefined payload sends no body, which the GET requests rely on.
 */
function send(
  name: AppName,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return apps[name].app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${users[name].token}`,
      'content-type': 'application/json',
      ...headers,
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

/**
 * Creates a report and polls its record until a download link appears. The same headers go with
 * the creation and with the polls, so the link belongs to the address under test. The pauses add
 * up to at most 200 × 50 ms, ten seconds, after which it throws instead of handing back an empty
 * link.
 */
async function readyReportLink(name: AppName, headers: Record<string, string>): Promise<string> {
  const created = await send(name, 'POST', '/api/v1/reports', headers, {
    farm_id: users[name].farmId,
    period_start: '2024-03-01',
    period_end: '2024-03-31',
    locale: 'en',
  });
  expect(created.statusCode).toBe(201);
  for (let i = 0; i < 200; i += 1) {
    const record = (await send(name, 'GET', `/api/v1/reports/${created.json().data.id}`, headers)).json()
      .data;
    if (record.download_url) return record.download_url as string;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the report never became ready');
}

const forwarded = {
  host: '10.0.0.5:8000',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'coop.example.org',
};

describe('links built on the request when PUBLIC_URL is unset', () => {
  it.each([
    ['a LAN name', 'direct', { host: 'coop.lan:8000' }, 'http://coop.lan:8000'],
    ['a LAN address', 'direct', { host: '192.168.1.20:8000' }, 'http://192.168.1.20:8000'],
    ['an IPv6 address', 'direct', { host: '[fd00::20]:8000' }, 'http://[fd00::20]:8000'],
    ['forwarded headers with no trusted proxy', 'direct', forwarded, 'http://10.0.0.5:8000'],
    ['forwarded headers from a trusted proxy', 'proxied', forwarded, 'https://coop.example.org'],
  ] as const)('on %s', async (_case, name, headers, origin) => {
    const page = await send(name, 'GET', `/api/v1/transactions?farm_id=${users[name].farmId}`, headers);
    expect(page.statusCode).toBe(200);
    const next = page.json().links.next as string;
    // Checking the start of the link pins the origin, path and farm filter, while the cursor's
    // value is left open.
    expect(next.startsWith(`${origin}/api/v1/transactions?farm_id=${users[name].farmId}&cursor=`)).toBe(true);

    // The cooperative's office pages a member farm's entries on the same address.
    const { organizationId, farmId } = users[name];
    const office = `/api/v1/organizations/${organizationId}/farms/${farmId}/transactions`;
    const officePage = await send(name, 'GET', office, headers);
    expect(officePage.statusCode).toBe(200);
    expect((officePage.json().links.next as string).startsWith(`${origin}${office}?cursor=`)).toBe(true);

    const download = await readyReportLink(name, headers);
    // Only the origins are compared, because the path and query of the download link differ from
    // report to report.
    expect(new URL(download).origin).toBe(new URL(origin).origin);

    // The viewer takes links of the host it is asked on, and no other.
    const viewer = (url: string) =>
      send(name, 'GET', `/gview?embedded=true&url=${encodeURIComponent(url)}`, headers);
    expect((await viewer(download)).statusCode).toBe(200);
    // Path and query stay those of the link that was just accepted, so the 400 can only come from
    // the changed host.
    const elsewhere = new URL(download);
    elsewhere.host = 'other.example:8000';
    expect((await viewer(elsewhere.href)).statusCode).toBe(400);
  });

  // The value holds a slash and a question mark. Pasted into a link, it would move part of the
  // address into the path and query, so the request has to be refused before a next link is built
  // on it.
  it('refuses a Host header that is not a host', async () => {
    const page = await send('direct', 'GET', `/api/v1/transactions?farm_id=${users.direct.farmId}`, {
      host: 'coop.lan/evil?x=',
    });
    expect(page.statusCode).toBe(400);
    expect(page.json().message).toBe('The Host header is not valid.');
  });
});

// A report outlives the request and is shown to lenders: its printed link and QR code may only
// name the server as it knows itself, never whatever Host a client sent.
describe('the verification address printed in a report when PUBLIC_URL is unset', () => {
  const unknown = 'verify-tamboro.example.net';
  // the server's preferred name (the first of SERVER_NAMES) on the port it serves
  const fallback = 'http://coop.lan:8000';
  // The last column is the origin expected in print. The direct app falls back for a strange name
  // or address, but keeps a name from its own list with the port the client used: COOP.lan:8443
  // gives coop.lan:8443, in lower case.
  it.each([
    ['an unknown Host', 'direct', { host: unknown }, fallback],
    ['an unknown Host with a port', 'direct', { host: `${unknown}:8000` }, fallback],
    ["an address that is not the machine's", 'direct', { host: '203.0.113.9:8000' }, fallback],
    ['a name given in SERVER_NAMES', 'direct', { host: 'COOP.lan:8443' }, 'http://coop.lan:8443'],
    ["the machine's own address", 'direct', { host: '127.0.0.1:8000' }, 'http://127.0.0.1:8000'],
    ['localhost', 'direct', { host: 'localhost:8000' }, 'http://localhost:8000'],
    [
      'a forwarded host from a peer no proxy setting trusts',
      'direct',
      { host: unknown, 'x-forwarded-host': 'coop.example.org', 'x-forwarded-proto': 'https' },
      fallback,
    ],
    ['the host a trusted proxy forwarded', 'proxied', forwarded, 'https://coop.example.org'],
    ['an unknown Host behind a trusted proxy that forwarded none', 'proxied', { host: unknown }, fallback],
    ['the host a proxy trusted by its address forwarded', 'listed', forwarded, 'https://coop.example.org'],
    ['a forwarded host from a peer not among the proxies', 'unlisted', forwarded, fallback],
  ] as const)('on %s', async (_case, name, headers, origin) => {
    const download = new URL(await readyReportLink(name, headers));
    // The PDF is fetched without the case's headers, so the address printed in it cannot stem from
    // the download request. It has to come from the requests that created and polled the report.
    const pdf = await send(name, 'GET', `${download.pathname}${download.search}`, {});
    expect(pdf.statusCode).toBe(200);
    const printed = (await pdfPages(pdf.rawPayload)).join('\n');
    const qr = await scanFirstPage(pdf.rawPayload);
    // The dots of the origin are escaped so that they match only dots. The anchors at both ends
    // rule out extra text around the address in the QR code.
    expect(qr).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/verify/[A-Za-z0-9_-]+$`));
    // The text and the QR code are read separately, so this shows that a reader and a scanner are
    // sent to the same address.
    expect(printed).toContain(qr);
    expect(printed).not.toContain('example.net');
  });
});
