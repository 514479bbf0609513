// Bytes on the wire: a pulled and a pushed ledger row as the real server sends and takes them,
// compressed, beside the same JSON uncompressed; and the web app's first load in Chromium as it
// travels, beside the same files' own size, and a reload once they are cached.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { encodeChangeCursor } from '../../backend/src/ledger/changeCursor.ts';
import { pushItem, registerAccount, startBackend } from '@tamboro/testkit/backendProcess';
import { gzipText } from '../../mobile/server/gzipText.ts';
import { launchBrowser } from '../../e2e/harness/browser.ts';
import { buildWeb } from '../../scripts/build-web.mjs';

/**
 * Has to be a multiple of BATCH: rows go out in whole batches while the per-row push figures
 * divide by ROWS. The default of 2000 makes ten requests of 200.
 */
const ROWS = Number(process.env.BENCH_WIRE_ROWS ?? 2000);
const BATCH = 200;
const GOAL_BYTES_PER_ROW = 60;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it travelled (still compressed). */
  wire: Buffer;
}

/**
 * Uses the bare http client because it hands over the body without unpacking it, so the length of
 * `wire` is the compressed size. It resolves for any status, so callers check `status` before
 * counting bytes; only transport errors reject.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }),
      );
      // A connection that breaks in the middle of the body shows up on the response, one that
      // cannot be made on the request, so both are wired to `reject`.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The body unpacked as its Content-Encoding says. */
function decode(answer: Answer): Buffer {
  // Node lower-cases header names, hence the lower-case key. An absent or different encoding falls
  // through, and the body is returned as it came.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.wire);
  if (encoding === 'gzip') return gunzipSync(answer.wire);
  return answer.wire;
}

/**
 * The ratio is taken from the unrounded values: 45.26 against 181.04 is shown as 45.3 and 181.0,
 * with a ratio of 0.25. Below 1 means fewer bytes than the thing compared with.
 */
const figure = (label: string, value: number, unit: string, againstLabel: string, against: number) => ({
  label,
  value: Number(value.toFixed(1)),
  unit,
  against: { label: againstLabel, value: Number(against.toFixed(1)), unit },
  ratio: Number((value / against).toFixed(3)),
});

/**
 * The build comes first because the server is given its output folder. Both steps stand before the
 * `try`, whose `finally` needs a `server` to stop.
 */
const webDist = await buildWeb({ log: () => undefined });
const server = await startBackend({ webDist });
const figures = [];
const lines: string[] = [];
try {
  const account = await registerAccount(server.url, 0);
  const auth = { authorization: `Bearer ${account.token}` };

  // Pushes as a phone sends them: 200 rows a request, the body gzipped by the app's own encoder
  // (it does so once the server has said it reads gzip), the answer asked for in br.
  const pushed = { raw: 0, gzip: 0, br: 0, answerRaw: 0, answerWire: 0 };
  for (let sent = 0; sent < ROWS; sent += BATCH) {
    const body = Buffer.from(
      JSON.stringify({
        farm_id: account.farmId,
        transactions: Array.from({ length: BATCH }, () => pushItem()),
      }),
    );
    // The same buffer is counted and sent, so the gzip total is exactly what the request bodies
    // took.
    const gzip = Buffer.from(gzipText(body.toString('utf8')));
    pushed.raw += body.length;
    pushed.gzip += gzip.length;
    // Only a comparison: the brotli form of the request is measured here and never sent.
    pushed.br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    const answer = await request(`${server.url}/api/v1/transactions/sync`, {
      method: 'POST',
      headers: {
        ...auth,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'accept-encoding': 'br',
      },
      body: gzip,
    });
    // An error answer is a different body from a push's normal one, so it ends the run before its
    // bytes reach the totals.
    if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
    pushed.answerWire += answer.wire.length;
    pushed.answerRaw += decode(answer).length;
  }

  // The whole feed, page after page, in each encoding.
  const pulled: Record<string, number> = {};
  let rowsPulled = 0;
  for (const encoding of ['identity', 'gzip', 'br']) {
    // Each encoding reads the feed again from cursor 0 with its own totals, so the three averages
    // cover the same rows.
    let cursor = 0;
    let bytes = 0;
    let rows = 0;
    for (;;) {
      const answer = await request(
        `${server.url}/api/v1/transactions?farm_id=${account.farmId}&changed_after=${encodeChangeCursor(cursor)}`,
        { headers: { ...auth, 'accept-encoding': encoding } },
      );
      if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
      // A missing header counts as `identity`. Without this check, a server that chose another
      // encoding would have its bytes filed under the wrong name.
      if ((answer.headers['content-encoding'] ?? 'identity') !== encoding)
        throw new Error(`asked for ${encoding}, got ${answer.headers['content-encoding']}`);
      bytes += answer.wire.length;
      const text = decode(answer).toString('utf8');
      const page = JSON.parse(text) as {
        data: unknown[];
        links: { next: string | null };
        next_cursor: string;
      };
      // Rows are added before the test for the last page, so that page is counted too.
      rows += page.data.length;
      if (page.links.next === null) break;
      // The server's cursor is base64url over a JSON array; the element at index 1 is the position
      // that `encodeChangeCursor` wraps again for the next request.
      cursor = JSON.parse(Buffer.from(page.next_cursor, 'base64url').toString('utf8'))[1];
    }
    // Everything in the page bodies is shared among the rows, links and cursor included, but not
    // the HTTP headers: 100,000 bytes over 2,000 rows gives 50 B.
    pulled[encoding] = bytes / rows;
    rowsPulled = rows;
  }
  lines.push(
    `pulled row: ${pulled.br.toFixed(1)} B with br, ${pulled.gzip.toFixed(1)} B with gzip, ${pulled.identity.toFixed(1)} B plain (${rowsPulled} rows in pages of the feed)`,
    `pushed row: ${(pushed.gzip / ROWS).toFixed(1)} B gzipped (${(pushed.br / ROWS).toFixed(1)} B with br), ${(pushed.raw / ROWS).toFixed(1)} B plain; its answer ${(pushed.answerWire / ROWS).toFixed(1)} B with br`,
  );
  figures.push(
    figure(
      `pulled row with br (goal ≤ ${GOAL_BYTES_PER_ROW} B)`,
      pulled.br,
      'B',
      'the same row uncompressed',
      pulled.identity,
    ),
    figure('pulled row with gzip', pulled.gzip, 'B', 'the same row uncompressed', pulled.identity),
    figure(
      `pushed row, request gzipped and answer in br (goal ≤ ${GOAL_BYTES_PER_ROW} B)`,
      (pushed.gzip + pushed.answerWire) / ROWS,
      'B',
      'the same request and answer uncompressed',
      (pushed.raw + pushed.answerRaw) / ROWS,
    ),
    figure(
      `pushed row, the request alone as the app gzips it (goal ≤ ${GOAL_BYTES_PER_ROW} B)`,
      pushed.gzip / ROWS,
      'B',
      'the same request plain',
      pushed.raw / ROWS,
    ),
  );

  // The first load in Chromium: every response of the page until the network is quiet (the
  // shell fetches the screens it does not draw yet once it is idle), as sent and as decoded.
  const browser = await launchBrowser();
  try {
    // A new context starts with an empty cache, which is what makes the first navigation a true
    // first load.
    const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events arrive only once the domain is enabled, so this and the listeners come before
    // `goto`.
    await cdp.send('Network.enable');
    const sizes = new Map<string, { wire: number; decoded: number; url: string }>();
    // The entry is made when the response begins; the two listeners below fill it by request id
    // and ignore ids they do not find.
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string } }) => {
      sizes.set(event.requestId, { wire: 0, decoded: 0, url: event.response.url });
    });
    cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
      const entry = sizes.get(event.requestId);
      if (entry) entry.decoded += event.dataLength;
    });
    // This event carries the total for the whole request, so it is assigned, whereas the decoded
    // chunks above are summed. A response that never finishes keeps a wire size of 0.
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      const entry = sizes.get(event.requestId);
      if (entry) entry.wire = event.encodedDataLength;
    });
    const settle = async () => {
      await page.waitForLoadState('networkidle', { timeout: 60_000 });
      // Leaves time for fetches that start only after the network first went quiet; the listeners
      // go on counting meanwhile.
      await page.waitForTimeout(3000);
      await page.waitForLoadState('networkidle', { timeout: 60_000 });
    };
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: 60_000 });
    await settle();
    const first = [...sizes.values()];
    const wire = first.reduce((sum, entry) => sum + entry.wire, 0);
    const decoded = first.reduce((sum, entry) => sum + entry.decoded, 0);
    // The listeners hold on to this map, so it is emptied rather than replaced. `first` is already
    // a separate array, and the sum after the reload covers the reload alone.
    sizes.clear();
    // Reloading in the same context keeps the browser's cache, so files it may reuse cost little
    // or nothing here.
    await page.reload({ waitUntil: 'load', timeout: 60_000 });
    await settle();
    const again = [...sizes.values()].reduce((sum, entry) => sum + entry.wire, 0);
    lines.push(
      `first load: ${(wire / 1024).toFixed(0)} KiB on the wire in ${first.length} responses, ${(decoded / 1024).toFixed(0)} KiB decoded; a reload ${(again / 1024).toFixed(1)} KiB`,
    );
    figures.push(
      figure(
        'web app first load, on the wire',
        wire / 1024,
        'KiB',
        'the same files uncompressed',
        decoded / 1024,
      ),
      figure(
        'a reload (bundles kept immutable)',
        again / 1024,
        'KiB',
        'the first load on the wire',
        wire / 1024,
      ),
    );
  } finally {
    // Runs before the outer `finally`, so the browser is gone by the time the server stops.
    await browser.close();
  }
} finally {
  await server.stop();
}
// Reached only when every measurement succeeded: an error above still stops the server but prints
// no lines and leaves an earlier results file untouched.
lines.forEach((line) => console.log(line));

/**
 * The trailing slash survives the conversion to a path, which lets the file name be appended
 * directly below.
 */
const results = fileURLToPath(new URL('../results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(
  `${results}wire.json`,
  JSON.stringify(
    {
      name: 'wire',
      title:
        'Bytes on the wire: rows pulled and pushed through the real server, the web app first load in Chromium',
      figures,
      notes: [
        `${ROWS} rows pushed in requests of ${BATCH} (bodies gzipped as sent), then the whole feed pulled in pages of the server's SYNC_PAGE_SIZE in each encoding; a push's plain size is its JSON body and its answer unpacked.`,
        'First load: responses of the page from navigation until the network is quiet (the service worker fetches its copy apart and is not counted); decoded is the size of the same responses unpacked.',
      ],
    },
    null,
    2,
  ),
);
