import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  url: string;
  /** Header names and values as they came on the wire, in order. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they came (compressed ones too). */
  rawBody: Buffer;
};

export type Reply = {
  status?: number;
  contentType?: string | null;
  body?: string;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Keep the connection open and never answer; with `body`, send the head and that much of the body, then stall. */
  stall?: boolean;
};

export type RecordingServer = {
  origin: string;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered. */
  reply: (handler: (request: RecordedRequest) => Reply) => void;
  close: () => Promise<void>;
};

/** A local HTTP server that keeps every request it receives and answers as told. */
export async function startRecordingServer(): Promise<RecordingServer> {
  let handler: (request: RecordedRequest) => Reply = () => ({
    status: 200,
    contentType: 'application/json',
    body: '{}',
  });
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        rawBody: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const reply = handler(recorded);
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType) headers['Content-Type'] = reply.contentType;
      if (reply.stall) {
        if (reply.body === undefined) return;
        res.writeHead(reply.status ?? 200, headers);
        res.write(reply.body);
        return;
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}
