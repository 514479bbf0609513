import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one request. */
export type Fault =
  | { kind: 'pass' }
  /** Forwards, then answers only after `ms`. */
  | { kind: 'slow'; ms: number }
  /** Drops the connection without forwarding. */
  | { kind: 'reset' }
  /** Forwards and lets the server finish, then drops the connection: the answer is lost. */
  | { kind: 'dropAfterCommit' }
  /** Answers with an HTML error page; `forward` lets the server handle the request first. */
  | { kind: 'html'; status: 500 | 502; forward: boolean }
  /** Forwards, then holds the server's answer until `release` settles. */
  | { kind: 'hold'; release: Promise<void> };

export type ProxiedRequest = {
  method: string;
  url: string;
  /** The body's text, unpacked when it came gzipped. */
  body: string;
  /** The body's Content-Encoding, when it had one. */
  encoding: string | undefined;
  fault: Fault['kind'];
};

export type FaultProxy = {
  origin: string;
  /** Requests received, in order. */
  log: ProxiedRequest[];
  setTarget: (origin: string) => void;
  setFault: (choose: (request: { method: string; url: string }) => Fault) => void;
  close: () => Promise<void>;
};

type Upstream = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

const HTML_PAGE = '<html><body><h1>Bad Gateway</h1>{"message":"not this"}</body></html>';

/** An HTTP proxy in front of the server that injects the faults it is told to. */
export async function startFaultProxy(): Promise<FaultProxy> {
  let target: URL | null = null;
  let choose: (request: { method: string; url: string }) => Fault = () => ({ kind: 'pass' });
  const log: ProxiedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const fault = choose({ method: req.method ?? '', url: req.url ?? '' });
        log.push({
          method: req.method ?? '',
          url: req.url ?? '',
          body: (req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'),
          encoding: req.headers['content-encoding'],
          fault: fault.kind,
        });
        if (fault.kind === 'reset') {
          req.socket.destroy();
          return;
        }
        if (fault.kind === 'html' && !fault.forward) {
          res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(HTML_PAGE);
          return;
        }
        if (!target) throw new Error('the proxy has no target');
        const answer = await forward(target, req, body);
        if (fault.kind === 'dropAfterCommit') {
          req.socket.destroy();
          return;
        }
        if (fault.kind === 'html') {
          res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(HTML_PAGE);
          return;
        }
        if (fault.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms));
        if (fault.kind === 'hold') await fault.release;
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        delete headers.connection;
        res.writeHead(answer.status, headers).end(answer.body);
      })().catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    setTarget: (origin) => {
      target = new URL(origin);
    },
    setFault: (next) => {
      choose = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
