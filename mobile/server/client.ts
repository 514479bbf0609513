import { language } from '../i18n';
import { GZIP_BODY_MIN_BYTES, gzipBody, readsGzip } from './bodyEncoding';
import { apiBaseUrl, requestTimeoutMs } from './config';
import { noteReachable, noteUnreachable } from './network';
import { useSession } from './session';

const FALLBACK_MESSAGE = 'Une erreur est survenue.';

/** The server answered with a status outside 200–299. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    // Keeps `instanceof` working when classes are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/**
 * The server did not answer in time. Like a dropped connection, this is a transport failure,
 * not an answer: callers treat it as being offline.
 */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`The server did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    Object.setPrototypeOf(this, RequestTimeoutError.prototype);
    this.name = 'RequestTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/**
 * Runs `exchange` (the request and the reading of its answer) under one deadline. Neither
 * fetch nor React Native's Android client has a timeout of its own, and a stalled connection
 * would otherwise hold its caller (a sync run) for ever. The abort frees the connection; the
 * race settles even where a fetch ignores the signal.
 */
async function withDeadline<T>(timeoutMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export type RequestOptions = {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  body?: string;
  headers?: Record<string, string>;
  /** Hand back a successful answer that is not JSON as its text (file exports). */
  text?: boolean;
  /**
   * Send a large body gzipped where the server has said it reads gzip bodies (sync pushes: a
   * phone on a slow link pushes a day's entries at once).
   */
  compress?: boolean;
};

/**
 * What each server said in this session about gzip request bodies: true once an answer's
 * `Accept-Encoding` named gzip, false once it refused a gzipped body (415). A server that has
 * said nothing yet gets plain bodies: an older one would take gzip for broken JSON.
 */
const gzipBodies = new Map<string, boolean>();

function isAbsolute(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://');
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** scheme://host:port of an absolute address, lower-cased, default port made explicit. */
function originOf(address: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  // Drop any user information before the host.
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(authority);
  const host = portMatch?.[1] ?? authority;
  const port = portMatch?.[2] || DEFAULT_PORTS[scheme] || '';
  return `${scheme}://${host}:${port}`;
}

// The bearer token goes to the server itself only: an absolute link on another
// host must not receive it.
function mayCarryToken(path: string): boolean {
  if (!isAbsolute(path)) return true;
  const target = originOf(path);
  return target !== null && target === originOf(apiBaseUrl);
}

function messageOf(body: unknown): string {
  if (typeof body === 'object' && body !== null && 'message' in body) {
    const value = (body as { message: unknown }).message;
    if (value !== null && value !== undefined) return String(value);
  }
  return FALLBACK_MESSAGE;
}

export async function request<T = unknown>(path: string, options: RequestOptions): Promise<T> {
  const token = useSession.getState().token;
  const url = isAbsolute(path) ? path : apiBaseUrl + path;

  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    // The server answers its messages in the farmer's language.
    'Accept-Language': language,
  };
  if (typeof token === 'string' && token !== '' && mayCarryToken(path)) {
    headers.Authorization = `Bearer ${token}`;
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }

  const origin = originOf(url) ?? url;
  let sent: string | ArrayBuffer | undefined = options.body;
  const gzipped =
    options.compress === true &&
    options.body !== undefined &&
    options.body.length >= GZIP_BODY_MIN_BYTES &&
    gzipBodies.get(origin) === true;
  if (gzipped && options.body !== undefined) {
    sent = await gzipBody(options.body);
    headers['Content-Encoding'] = 'gzip';
  }

  let answered = false;
  let exchange: { status: number; parsed: unknown };
  try {
    exchange = await withDeadline(requestTimeoutMs, async (signal) => {
      const response = await fetch(url, { method: options.method, headers, body: sent, signal });
      answered = true;
      noteReachable();
      if (gzipBodies.get(origin) !== false && readsGzip(response.headers.get('accept-encoding')))
        gzipBodies.set(origin, true);
      const contentType = response.headers.get('content-type') ?? '';
      const json = contentType.includes('application/json');
      // A file export asks for the text of a successful answer that is not JSON.
      const wantsText = options.text === true && !json && response.status >= 200 && response.status <= 299;
      const body: unknown = json ? await response.json() : wantsText ? await response.text() : null;
      return { status: response.status, parsed: body };
    });
  } catch (error) {
    // The transport's error goes on unchanged; one that got no answer also tells the network
    // module that the server could not be reached.
    if (!answered) noteUnreachable();
    throw error;
  }
  const { status, parsed } = exchange;

  if (status === 415 && gzipped) {
    // a server that does not read gzip after all: this body again plain, and the next ones
    gzipBodies.set(origin, false);
    return request<T>(path, options);
  }
  if (status >= 200 && status <= 299) return parsed as T;
  throw new ApiError(messageOf(parsed), status, parsed);
}

function bodyText(body: unknown): string | undefined {
  return body === undefined ? undefined : JSON.stringify(body);
}

export const api = {
  get<T = unknown>(path: string): Promise<T> {
    return request<T>(path, { method: 'GET' });
  },
  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return request<T>(path, { method: 'POST', body: bodyText(body) });
  },
  /** A POST whose body goes gzipped when it is large and the server reads gzip (sync pushes). */
  postCompressed<T = unknown>(path: string, body: unknown): Promise<T> {
    return request<T>(path, { method: 'POST', body: bodyText(body), compress: true });
  },
  patch<T = unknown>(path: string, body?: unknown): Promise<T> {
    return request<T>(path, { method: 'PATCH', body: bodyText(body) });
  },
  /** A GET whose answer is a file's text, such as a CSV export. */
  getText(path: string, accept: string): Promise<string> {
    return request<string>(path, { method: 'GET', headers: { Accept: accept }, text: true });
  },
};
