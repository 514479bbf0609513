/** A JSON body, or a text answer of another type (`text` with its `type`). */
export type FakeAnswer = { status: number; body?: unknown; text?: string; type?: string } | Error;
export type FakeRoute = (request: { url: URL; body: unknown }) => FakeAnswer | Promise<FakeAnswer>;

export type FakeApi = {
  requests: { route: string; url: URL; body: unknown; headers: Record<string, string> }[];
  /** Answers `METHOD /path` (the path after the API prefix, without the query). */
  on(route: string, answer: FakeRoute | FakeAnswer): void;
};

/** The server's side of the wire for screen tests: the real client runs, fetch answers from a table. */
export function fakeApi(): FakeApi {
  const routes = new Map<string, FakeRoute>();
  const api: FakeApi = {
    requests: [],
    on(route, answer) {
      routes.set(route, typeof answer === 'function' ? answer : () => answer);
    },
  };
  jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const url = new URL(String(input), 'http://api.test');
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const route = `${init?.method ?? 'GET'} ${path}`;
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    api.requests.push({ route, url, body, headers });
    const handler = routes.get(route);
    if (!handler) throw new Error(`unexpected request ${route}`);
    const answer = await handler({ url, body });
    if (answer instanceof Error) throw answer;
    const type =
      answer.text !== undefined
        ? (answer.type ?? 'text/plain')
        : answer.body === undefined
          ? ''
          : 'application/json';
    return {
      status: answer.status,
      headers: { get: () => type },
      json: async () => answer.body,
      text: async () => answer.text ?? '',
    } as unknown as Response;
  });
  return api;
}
