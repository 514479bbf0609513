/**
 * @jest-environment ./sync/testSupport/nodeFetchEnvironment.js
 */
import { gunzipSync } from 'node:zlib';
import { language } from '../../i18n';
import { ApiError, RequestTimeoutError, api, request } from '../client';
import { useSession } from '../session';
import { json, startRecordingServer, type RecordingServer } from '../../sync/testSupport/recordingServer';
import { useNodeFetch } from '../../sync/testSupport/useNodeFetch';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables whose
 * names start with "mock", so the prefix must stay. The getters read this object at each access,
 * which lets a test change the address or the time limit after the client was loaded.
 */
const mockBase = { url: '', timeoutMs: 30_000 };
jest.mock('../config', () => ({
  get apiBaseUrl() {
    return mockBase.url;
  },
  get requestTimeoutMs() {
    return mockBase.timeoutMs;
  },
}));

/**
 * One server serves the whole file, except the compression tests, which start their own.
 */
let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  mockBase.url = `${server.origin}/api/v1`;
});
afterAll(() => server.close());
// Clears the request log in place and puts back the default answer and token. The base address and
// the time limit are not reset here, so a block that changes them has to restore them itself.
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => json(200, { ok: true }));
  useSession.setState({ token: 'tok-1' });
});

/**
 * The newest request. A test that makes several calls has to check each one before making the
 * next.
 */
const last = () => server.requests[server.requests.length - 1];
/**
 * Reads the raw header list because it keeps the order on the wire, which a lookup by name would
 * lose. Headers added by the transport are filtered out.
 */
const ownHeaders = () =>
  last()
    .rawHeaders.map(([name]) => name.toLowerCase())
    .filter((name) => ['content-type', 'accept', 'authorization'].includes(name));

describe('addresses', () => {
  // The base ends in /api/v1 without a slash and none is inserted, so 'farms' gives
  // '/api/v1farms'. Doubled and trailing slashes are kept too.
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
    // The recorded address is path and query. Had the base been put in front, a second /api/v1
    // would show here.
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
    // Accept still arrives, which shows that the token alone is held back rather than the whole
    // set of default headers.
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

  it("tells the server the interface language, so its messages come in the farmer's language", async () => {
    await api.post('/auth/login', { phone: '+233', password: 'x' });
    // Compared with the app's own value instead of a fixed code, so the test holds in whichever
    // language it runs.
    expect(last().headers['accept-language']).toBe(language);
  });

  // An empty token counts as no token; otherwise a bare "Bearer" header would go out.
  it.each([[null], ['']])('sends no Authorization when the token is %p', async (token) => {
    useSession.setState({ token });
    await api.get('/farms');
    expect(last().headers.authorization).toBeUndefined();
  });

  // The token changes between calls, once through the store's action and once directly, so a
  // client that remembered an earlier token would fail here.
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
    // The caller's name differs from the default's in case. Keeping both would send two headers or
    // one joined value, and the raw list reveals either.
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
    // The declared type stays although there is no content: the recorded body is an empty string.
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
  // The content type decides whether a successful answer is parsed. The match is case-sensitive
  // but allows parameters after it, so 'Application/JSON' gives null while '; charset=utf-8' still
  // gives the object.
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

  // The fallback text replaces a message that is missing or null, but an empty string is kept as
  // sent. The parsed body travels on the error, so field errors such as those of the 422 stay
  // within the caller's reach.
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
    // Turns the rejection into a value to inspect. If the call succeeded, its answer would land
    // here and the class check below would fail.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, body });
  });

  it('a refusal that is an HTML page gives the fallback text and no body', async () => {
    // The body is valid JSON under an HTML label, so this proves that the label is what counts:
    // the message inside is not used.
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
      // Checked by name, because an error raised outside Jest's sandbox is not an instance of the
      // sandbox's own SyntaxError class.
      expect((error as Error).name).toBe('SyntaxError');
      expect(error).not.toBeInstanceOf(ApiError);
    },
  );
});

describe('transport failures', () => {
  it('passes on a dropped connection unchanged', async () => {
    server.reply(() => ({ destroy: true }));
    const error = await api.get('/x').catch((e: unknown) => e);
    // The wording belongs to the transport, so the test asks just for some message and for an
    // error that is not an ApiError.
    expect((error as Error).message).toBeTruthy();
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('passes on a refused connection unchanged', async () => {
    // Starting a server and closing it gives an address where nothing listens any more. It is
    // passed as an absolute address, so the shared base stays untouched.
    const closed = await startRecordingServer();
    await closed.close();
    const error = await api.get(`${closed.origin}/x`).catch((e: unknown) => e);
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ApiError);
  });

  describe('a server that accepts and then stalls', () => {
    beforeEach(() => {
      // Shortens the wait from 30 seconds to 400 ms. It has to be put back afterwards, or later
      // tests would run under the short limit.
      mockBase.timeoutMs = 400;
    });
    afterEach(() => {
      mockBase.timeoutMs = 30_000;
    });

    // In the second case the head and part of the JSON have already arrived, so the time limit has
    // to cover reading the body as well as waiting for the answer.
    it.each([
      ['before the head', { stall: true }],
      ['in the middle of the body', { stall: true, contentType: 'application/json', body: '{"data":[' }],
    ])('%s fails as a timeout, not as an answer', async (_label, reply) => {
      server.reply(() => reply);
      const error = await api.get('/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(error).not.toBeInstanceOf(ApiError);
      // A single recorded request shows that a timeout is not retried.
      expect(server.requests).toHaveLength(1);
    });

    it('leaves the next request free to succeed', async () => {
      server.reply(() => ({ stall: true }));
      await expect(api.get('/x')).rejects.toBeInstanceOf(RequestTimeoutError);
      // The normal limit returns before the second call, so that call is judged on its answer and
      // not on its speed.
      mockBase.timeoutMs = 30_000;
      server.reply(() => json(200, { ok: true }));
      await expect(api.get('/y')).resolves.toEqual({ ok: true });
    });
  });
});

describe('compressed pushes', () => {
  // Each case has a server of its own: what a server said about gzip is kept per origin.
  let own: RecordingServer;
  // Runs after the file-wide reset, which touches the shared server alone. A new port makes a new
  // origin, so nothing learned about gzip in an earlier case applies.
  beforeEach(async () => {
    own = await startRecordingServer();
    mockBase.url = `${own.origin}/api/v1`;
  });
  afterEach(async () => {
    // Points the client back at the shared server before this one closes.
    mockBase.url = `${server.origin}/api/v1`;
    await own.close();
  });

  // Sent here as a response header: the server names the encodings it can read in requests.
  const READS_GZIP = { 'Accept-Encoding': 'br, gzip' };
  const answer = (headers: Record<string, string> = READS_GZIP) => ({
    ...json(200, { results: [] }),
    headers,
  });
  // Its JSON is 1180 characters of near-identical rows, large enough to be worth packing. The ï
  // takes two bytes, so a wrong text encoding would show after unpacking.
  const push = {
    farm_id: 7,
    transactions: Array.from({ length: 40 }, (_, i) => ({ n: i, text: 'maïs vendu' })),
  };
  const sent = () => own.requests[own.requests.length - 1];
  // Gives the text the server would end up with, packed or not, so both outcomes are compared with
  // the same JSON.
  const unpacked = () =>
    sent().headers['content-encoding'] === 'gzip' ? gunzipSync(sent().rawBody).toString('utf8') : sent().body;

  // Each row holds the server's header, the body, whether the compressing call is used, and
  // whether gzip is expected. A weight of 0 means refused, so finding the word gzip in the header
  // is not enough. The small push is 31 characters and goes plain.
  it.each([
    ['a large push to a server that reads gzip', READS_GZIP, push, true, true],
    [
      'a large push to a server that named gzip with a weight',
      { 'Accept-Encoding': 'gzip;q=0.5' },
      push,
      true,
      true,
    ],
    [
      'a large push to a server that refuses gzip by weight',
      { 'Accept-Encoding': 'br, gzip;q=0' },
      push,
      true,
      false,
    ],
    ['a large push to a server that said nothing', {}, push, true, false],
    ['a small push', READS_GZIP, { farm_id: 7, transactions: [] }, true, false],
    ['a large plain POST', READS_GZIP, push, false, false],
  ])('%s: gzipped %s', async (_label, said, body, compress, gzipped) => {
    own.reply(() => answer(said));
    // the first answer tells the app what the server reads
    await api.get('/farms');
    await (compress ? api.postCompressed('/transactions/sync', body) : api.post('/transactions/sync', body));
    expect(sent().headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect(unpacked()).toBe(JSON.stringify(body));
    // For the 1180-character push this asks for fewer than 295 bytes, so a gzip label on barely
    // reduced content would fail.
    if (gzipped) expect(sent().rawBody.length).toBeLessThan(JSON.stringify(body).length / 4);
  });

  it('goes plain before the server has said anything, then gzipped', async () => {
    own.reply(() => answer());
    await api.postCompressed('/transactions/sync', push);
    await api.postCompressed('/transactions/sync', push);
    // The first push goes out before any answer has come. Its own answer carries the header, so
    // the second one is packed and its body no longer equals the JSON text.
    expect(own.requests.map((r) => r.headers['content-encoding'])).toEqual([undefined, 'gzip']);
    expect(own.requests.map((r) => r.body === JSON.stringify(push))).toEqual([true, false]);
  });

  it('sends a body again plain when the server refuses gzip (415), and no more gzip in the session', async () => {
    // Both answers keep naming gzip, so the 415 has to outweigh the header. Otherwise the second
    // push would be packed again.
    own.reply((r) =>
      r.headers['content-encoding'] === 'gzip'
        ? { ...json(415, { message: 'Unsupported Content-Encoding' }), headers: READS_GZIP }
        : answer(),
    );
    await api.get('/farms');
    await expect(api.postCompressed('/transactions/sync', push)).resolves.toEqual({ results: [] });
    await expect(api.postCompressed('/transactions/sync', push)).resolves.toEqual({ results: [] });
    // In order: the GET, the packed push that is refused, the same push sent plain, and the second
    // push, plain from the start. The caller sees two normal results and no error.
    expect(own.requests.map((r) => r.headers['content-encoding'] ?? 'plain')).toEqual([
      'plain',
      'gzip',
      'plain',
      'plain',
    ]);
    expect(own.requests.slice(2).every((r) => r.body === JSON.stringify(push))).toBe(true);
  });

  it('does not send a plain body twice: a 415 to it is the answer', async () => {
    // Nothing is known about this server yet, so the push goes plain. Repeating it could not
    // change the outcome, and the 415 reaches the caller after one request.
    own.reply(() => ({ ...json(415, { message: 'no' }), headers: READS_GZIP }));
    const error = await api.postCompressed('/transactions/sync', push).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 415 });
    expect(own.requests).toHaveLength(1);
  });
});
