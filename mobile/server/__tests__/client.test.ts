/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import { ApiError, RequestTimeoutError, api, request } from '../client';
import { useSession } from '../session';
import { json, startRecordingServer, type RecordingServer } from '../../sync/testSupport/recordingServer';
import { useNodeFetch } from '../../sync/testSupport/useNodeFetch';

const mockBase = { url: '', timeoutMs: 30_000 };
jest.mock('../config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  get requestTimeoutMs() {
    return mockBase.timeoutMs;
  },
}));

let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  mockBase.url = `${server.origin}/api/v1`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => json(200, { ok: true }));
  useSession.setState({ token: 'tok-1' });
});

const last = () => server.requests[server.requests.length - 1];
const ownHeaders = () =>
  last()
    .rawHeaders.map(([name]) => name.toLowerCase())
    .filter((name) => ['content-type', 'accept', 'authorization'].includes(name));

describe('addresses', () => {
  it.each([
    ['/farms', '/api/v1/farms'],
    ['farms', '/api/v1farms'],
    ['//farms/', '/api/v1//farms/'],
    // Only the exact lower-case prefixes mark an absolute address.
    ['HTTP://elsewhere/x', '/api/v1HTTP://elsewhere/x'],
  ])('joins %s to the base by plain concatenation', async (path, expected) => {
    await api.get(path);
    expect(last().url).toBe(expected);
  });

  it('requests an absolute address of the server unchanged, with the token', async () => {
    await api.get(`${server.origin}/api/v1/transactions?cursor=abc`);
    expect(last().url).toBe('/api/v1/transactions?cursor=abc');
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(last().headers['content-type']).toBe('application/json');
  });

  it('sends no token to an absolute address on another origin', async () => {
    // Same listener, but "localhost" is another origin than "127.0.0.1".
    const port = new URL(server.origin).port;
    await api.get(`http://localhost:${port}/page2`);
    expect(last().url).toBe('/page2');
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers.accept).toBe('application/json');
  });
});

describe('headers', () => {
  it('sends Content-Type, Accept and Authorization in this order, on GET too', async () => {
    await api.get('/farms');
    expect(last().method).toBe('GET');
    expect(ownHeaders()).toEqual(['content-type', 'accept', 'authorization']);
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.accept).toBe('application/json');
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  it.each([[null], ['']])('sends no Authorization when the token is %p', async (token) => {
    useSession.setState({ token });
    await api.get('/farms');
    expect(last().headers.authorization).toBeUndefined();
  });

  it('reads the token when each call starts', async () => {
    useSession.getState().setToken('fresh');
    await api.get('/a');
    expect(last().headers.authorization).toBe('Bearer fresh');
    useSession.setState({ token: null });
    await api.get('/b');
    expect(last().headers.authorization).toBeUndefined();
  });

  it("lets the caller's headers replace a default of the same name", async () => {
    await request('/x', { method: 'GET', headers: { 'content-type': 'text/plain', 'X-Extra': '1' } });
    expect(last().rawHeaders.filter(([n]) => n.toLowerCase() === 'content-type')).toEqual([
      ['content-type', 'text/plain'],
    ]);
    expect(last().headers['x-extra']).toBe('1');
  });
});

describe('bodies', () => {
  it('sends a POST without a body that still declares JSON', async () => {
    await api.post('/auth/logout');
    expect(last().method).toBe('POST');
    expect(last().body).toBe('');
    expect(last().headers['content-type']).toBe('application/json');
  });

  it.each([
    ['post', 'POST'],
    ['patch', 'PATCH'],
  ] as const)('%s sends the JSON text of its body', async (method, verb) => {
    await api[method]('/thing', { a: 1, b: [null, 'x'] });
    expect(last().method).toBe(verb);
    expect(last().body).toBe('{"a":1,"b":[null,"x"]}');
  });
});

describe('answers', () => {
  it.each([
    ['a 204', { status: 204 }, null],
    ['a 200 that is not JSON', { status: 200, contentType: 'text/plain', body: '{"a":1}' }, null],
    ['a 200 without content type', { status: 200, contentType: null, body: '{"a":1}' }, null],
    ['JSON of another case', { status: 200, contentType: 'Application/JSON', body: '{"a":1}' }, null],
    [
      'JSON with a character set',
      { status: 200, contentType: 'application/json; charset=utf-8', body: '{"a":1}' },
      { a: 1 },
    ],
    ['a 201 JSON', { status: 201, contentType: 'application/json', body: '[1,2]' }, [1, 2]],
  ])('%s completes with its value', async (_label, reply, expected) => {
    server.reply(() => reply);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  it.each([
    [
      'its message',
      422,
      'application/json',
      { message: 'Montant invalide', errors: { amount: 'x' } },
      'Montant invalide',
    ],
    ['an empty message', 400, 'application/json', { message: '' }, ''],
    ['no message', 404, 'application/json', { error: 'not found' }, 'Une erreur est survenue.'],
    ['a null message', 409, 'application/json', { message: null }, 'Une erreur est survenue.'],
  ])('a refusal with %s becomes an ApiError', async (_label, status, contentType, body, message) => {
    server.reply(() => ({ status, contentType, body: JSON.stringify(body) }));
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, body });
  });

  it('a refusal that is an HTML page gives the fallback text and no body', async () => {
    server.reply(() => ({ status: 502, contentType: 'text/html', body: '{"message":"not me"}' }));
    const error = await api.post('/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Une erreur est survenue.', status: 502, body: null });
  });

  it.each([200, 500])(
    'a %i that declares JSON but does not parse fails with the parse error',
    async (status) => {
      server.reply(() => ({ status, contentType: 'application/json', body: '{"broken":' }));
      const error = await api.get('/x').catch((e: unknown) => e);
      expect((error as Error).name).toBe('SyntaxError');
      expect(error).not.toBeInstanceOf(ApiError);
    },
  );
});

describe('transport failures', () => {
  it('passes on a dropped connection unchanged', async () => {
    server.reply(() => ({ destroy: true }));
    const error = await api.get('/x').catch((e: unknown) => e);
    expect((error as Error).message).toBeTruthy();
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('passes on a refused connection unchanged', async () => {
    const closed = await startRecordingServer();
    await closed.close();
    const error = await api.get(`${closed.origin}/x`).catch((e: unknown) => e);
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ApiError);
  });

  describe('a server that accepts and then stalls', () => {
    beforeEach(() => {
      mockBase.timeoutMs = 400;
    });
    afterEach(() => {
      mockBase.timeoutMs = 30_000;
    });

    it.each([
      ['before the head', { stall: true }],
      ['in the middle of the body', { stall: true, contentType: 'application/json', body: '{"data":[' }],
    ])('%s fails as a timeout, not as an answer', async (_label, reply) => {
      server.reply(() => reply);
      const error = await api.get('/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(error).not.toBeInstanceOf(ApiError);
      expect(server.requests).toHaveLength(1);
    });

    it('leaves the next request free to succeed', async () => {
      server.reply(() => ({ stall: true }));
      await expect(api.get('/x')).rejects.toBeInstanceOf(RequestTimeoutError);
      mockBase.timeoutMs = 30_000;
      server.reply(() => json(200, { ok: true }));
      await expect(api.get('/y')).resolves.toEqual({ ok: true });
    });
  });
});
