// The client against a real HTTP server on 127.0.0.1, so headers, bodies,
// encodings, time-outs and refused connections are the real thing.
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, ApiException, GENERIC_MESSAGE, NETWORK_MESSAGE, TIMEOUT_MESSAGE, decodeUtf8, formEncode } from './api';

// The build settings are Expo-inlined; every client here is given its base.
jest.mock('./config', () => ({ AppConfig: { apiBase: 'http://127.0.0.1:9/api/v1' } }));

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let server: http.Server;
let base: string;
/**
 * The server looks this up when a request has fully arrived, so a test may replace it at any
 * moment before then, even between two requests of one client.
 */
let handler: Handler;
let seen: Seen[];
let aborted: string[];

/**
 * Text and buffers go out byte for byte, anything else as JSON. So '"hello"' is sent as a JSON
 * text with its quotes, and '' as an empty body, not as a pair of quotes.
 */
function answer(status: number, body: unknown, contentType = 'application/json') {
  handler = (_req, res) => {
    const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(text);
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The chunks are joined before decoding, since a Bengali letter takes three bytes in UTF-8 and
    // may be split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded just before the handler runs in the same turn, so once a test sees the entry, the
      // handler has already been called and any release function it assigns is in place.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
    res.on('close', () => {
      // A response that closes before all of it was handed over was cut short, by the client's
      // abort or by a destroyed socket. The time-out test reads this list to see the cancellation
      // from the server's side.
      if (!res.writableFinished) aborted.push(req.url ?? '');
    });
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // close() waits for open connections to end, and an exchange a test left unanswered would hold
  // it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  aborted = [];
  answer(200, { ok: true });
});

/** A client of the test server; the handler it hands back is the one wired in, wrapping any given. */
function makeApi(extra: Partial<ConstructorParameters<typeof Api>[0]> = {}) {
  // The mock is spread in last, over any handler in extra, so calls are counted whether or not the
  // test brought its own.
  const onTokenRejected = jest.fn(extra.onTokenRejected ?? (() => {}));
  const api = new Api({ apiBase: base, ...extra, onTokenRejected });
  return { api, onTokenRejected };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a request that wrongly succeeds fails the test instead of being caught here as the error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the request to fail');
}

describe('successful answers', () => {
  it('completes with the answer object', async () => {
    answer(200, { data: [1, 2], meta: { current_page: 1 } });
    await expect(makeApi().api.get('/customers')).resolves.toEqual({ data: [1, 2], meta: { current_page: 1 } });
  });

  const json = 'application/json';
  it.each<[string, number, unknown, string]>([
    ['a 204 without a body', 204, '', json],
    ['an empty 200', 200, '', json],
    ['an array body', 200, [1, 2, 3], json],
    ['a JSON text', 200, '"hello"', json],
    ['an HTML page', 200, '<html>portal</html>', 'text/html'],
    ['bytes that are not UTF-8', 200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), json],
  ])('%s gives an empty object', async (_name, status, body, type) => {
    answer(status, body, type);
    await expect(makeApi().api.get('/x')).resolves.toEqual({});
  });

  it('decodes the body as UTF-8 whatever charset the answer declares', async () => {
    // Node writes the string as UTF-8 although the header names another charset, so a client that
    // believed the header would return garbled letters.
    answer(200, JSON.stringify({ name: 'সেবা ফার্মেসি' }), 'application/json; charset=iso-8859-1');
    await expect(makeApi().api.get('/me')).resolves.toEqual({ name: 'সেবা ফার্মেসি' });
  });
});

describe('failed answers', () => {
  it('an HTML 500 fails with the generic message, status 500 and an empty body', async () => {
    answer(500, '<html><body>Internal Server Error</body></html>', 'text/html');
    const error = await failure(makeApi().api.get('/dashboard'));
    expect(error.message).toBe(GENERIC_MESSAGE);
    expect(error.status).toBe(500);
    expect(error.body).toEqual({});
  });

  it('a 422 shows the first error of the first field, in the order received', async () => {
    answer(422, {
      message: 'The given data was invalid.',
      errors: { mobile: ['মোবাইল নম্বর সঠিক নয়।', 'দ্বিতীয়'], name: ['নাম দিন।'] },
    });
    const error = await failure(makeApi().api.post('/customers', { mobile: '1' }));
    expect(error.message).toBe('মোবাইল নম্বর সঠিক নয়।');
    expect(error.status).toBe(422);
    expect(error.body?.message).toBe('The given data was invalid.');
  });

  // Only the first field is consulted. When it holds no non-empty list, the message is used even
  // though a later field has a usable error: with mobile empty and name ['y'], the result is the
  // message, not 'y'. A message that is not text gives the generic one, and a first error that is
  // not text is turned into text, 12 into '12'.
  it.each<[string, unknown, string]>([
    ['"errors" as an array', { message: 'সারাংশ', errors: ['x'] }, 'সারাংশ'],
    ['a first value that is text', { message: 'সারাংশ', errors: { mobile: 'x', name: ['y'] } }, 'সারাংশ'],
    ['a first value that is an empty list', { message: 'সারাংশ', errors: { mobile: [], name: ['y'] } }, 'সারাংশ'],
    ['empty "errors"', { message: 'সারাংশ', errors: {} }, 'সারাংশ'],
    ['a number as "message"', { message: 42 }, GENERIC_MESSAGE],
    ['null as "message"', { message: null }, GENERIC_MESSAGE],
    ['a number message with errors', { message: 7, errors: { f: ['ক্ষেত্র ভুল'] } }, 'ক্ষেত্র ভুল'],
    ['a non-text first error', { errors: { f: [12] } }, '12'],
  ])('%s', async (_name, body, message) => {
    answer(400, body);
    expect((await failure(makeApi().api.get('/x'))).message).toBe(message);
  });

  // The two ends of the 3xx range, and 304, which has a meaning of its own only for a request that
  // named a tag.
  it.each([300, 304, 399])('status %p is a failure like any other', async (status) => {
    answer(status, { message: 'সরানো হয়েছে' });
    const error = await failure(makeApi().api.get('/x'));
    expect(error.status).toBe(status);
  });

  it('does not follow a redirect', async () => {
    // The target would answer with success, so a client that followed the redirect would resolve,
    // and would leave a second entry in the list of requests.
    handler = (req, res) => {
      if (req.url?.startsWith('/api/v1/elsewhere')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"followed":true}');
      } else {
        res.writeHead(302, { Location: '/api/v1/elsewhere' }).end();
      }
    };
    const error = await failure(makeApi().api.get('/me'));
    expect(error.status).toBe(302);
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/me']);
  });

  it('403 does not call the token handler', async () => {
    answer(403, { message: 'অনুমতি নেই।' });
    const { api, onTokenRejected } = makeApi();
    // A token must be held here: without one even a 401 calls no handler, and the check below
    // would prove nothing.
    api.token = 't1';
    expect((await failure(api.get('/staff'))).message).toBe('অনুমতি নেই।');
    expect(onTokenRejected).not.toHaveBeenCalled();
  });
});

describe('401', () => {
  it('without a token (a wrong password) calls no handler and shows the service message', async () => {
    answer(401, { message: 'মোবাইল বা পাসওয়ার্ড ভুল।' });
    const { api, onTokenRejected } = makeApi();
    const error = await failure(api.post('/auth/login', { mobile: '01711000001', password: 'x' }));
    expect(error.message).toBe('মোবাইল বা পাসওয়ার্ড ভুল।');
    expect(onTokenRejected).not.toHaveBeenCalled();
  });

  // Both sides write to one list, which fixes the order: by the time a caller handles the 401, the
  // handler has already run. It is given no arguments.
  it('with a token calls the handler once, before the caller hears of the failure', async () => {
    answer(401, { message: 'Unauthenticated.' });
    const order: string[] = [];
    const { api, onTokenRejected } = makeApi({ onTokenRejected: () => order.push('handler') });
    api.token = 't1';
    await api.get('/dashboard').catch((e: ApiException) => order.push(`caller ${e.status}`));
    expect(order).toEqual(['handler', 'caller 401']);
    expect(onTokenRejected).toHaveBeenCalledTimes(1);
    expect(onTokenRejected).toHaveBeenCalledWith();
  });

  // The 401 is held back until the client has another token. The answer then speaks of 'old', not
  // of the token now in use, so the caller still gets its failure but the handler stays silent.
  it('to a token that was replaced meanwhile leaves the new sign-in alone', async () => {
    let release = () => {};
    handler = (_req, res) => {
      release = () => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{}');
    };
    const { api, onTokenRejected } = makeApi();
    api.token = 'old';
    const pending = failure(api.get('/dashboard'));
    // Until the request has arrived, release is still the empty function, and calling it would
    // leave the answer unsent.
    await waitFor(() => seen.length === 1);
    api.token = 'new';
    release();
    expect((await pending).status).toBe(401);
    expect(onTokenRejected).not.toHaveBeenCalled();
  });
});

describe('the request', () => {
  it('carries the JSON headers, and the bearer token only while one is held', async () => {
    const { api } = makeApi();
    await api.get('/me');
    api.token = 'secret-token';
    await api.get('/me');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer secret-token');
  });

  it('keeps the token it was built with', async () => {
    let release = () => {};
    handler = (_req, res) => {
      release = () => res.writeHead(200).end('{}');
    };
    const { api } = makeApi();
    api.token = 'first';
    const pending = api.get('/me');
    // Cleared right after the call, with no await between, so the header must be taken from the
    // token held when get() was called.
    api.token = undefined;
    await waitFor(() => seen.length === 1);
    release();
    await pending;
    expect(seen[0].headers.authorization).toBe('Bearer first');
  });

  // A post without a body still sends an empty object, while a delete without one sends nothing.
  // The charset is added to the content type only when there is a body.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, string]>([
    ['post without a body', (api) => api.post('/auth/logout'), 'POST', '{}', 'application/json; charset=utf-8'],
    ['post with a body', (api) => api.post('/customers', { name: 'রহিম', interval_days: 30 }), 'POST', '{"name":"রহিম","interval_days":30}', 'application/json; charset=utf-8'],
    ['put', (api) => api.put('/settings', { name: 'ক' }), 'PUT', '{"name":"ক"}', 'application/json; charset=utf-8'],
    ['delete without a body', (api) => api.delete('/customers/5'), 'DELETE', '', 'application/json'],
    ['delete with a body', (api) => api.delete('/devices', { token: 'fcm' }), 'DELETE', '{"token":"fcm"}', 'application/json; charset=utf-8'],
    ['get', (api) => api.get('/me'), 'GET', '', 'application/json'],
  ])('%s', async (_name, call, method, body, contentType) => {
    await call(makeApi().api);
    expect(seen[0].method).toBe(method);
    expect(seen[0].body).toBe(body);
    expect(seen[0].headers['content-type']).toBe(contentType);
    // With no body the length header may be absent or 0. Otherwise it counts bytes, not
    // characters: {"name":"ক"} is 12 characters but 14 bytes.
    if (body === '') expect(Number(seen[0].headers['content-length'] ?? 0)).toBe(0);
    else expect(Number(seen[0].headers['content-length'])).toBe(Buffer.byteLength(body));
  });

  // The page=9 in the path is dropped as soon as a query is given, not merged with it. Spaces
  // become plus signs, and an empty value keeps its key, as in 'empty='.
  it('form-encodes the query in order, Bengali as UTF-8, replacing the query of the path', async () => {
    await makeApi().api.get('/customers?page=9', { q: 'রহিম উদ্দিন', page: '2', empty: '' });
    expect(seen[0].url).toBe(
      '/api/v1/customers?q=%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE+%E0%A6%89%E0%A6%A6%E0%A7%8D%E0%A6%A6%E0%A6%BF%E0%A6%A8&page=2&empty=',
    );
  });

  it('form-encodes exactly as the platform URLSearchParams does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // The platform writes 'k=' before the encoded text, and slice(2) cuts off those two
        // characters to leave the value alone.
        expect(formEncode(text)).toBe(new URLSearchParams({ k: text }).toString().slice(2));
      }),
    );
  });

  it('leaves the path as it is when no query is given', async () => {
    await makeApi().api.get('/medicines?q=napa');
    expect(seen[0].url).toBe('/api/v1/medicines?q=napa');
  });

  // JSON.stringify throws a TypeError on a BigInt. That is a mistake of the caller and not of the
  // network, so it must not come back as an ApiException, and no request may reach the server.
  it('sends nothing when the body cannot be written as JSON, and lets that error through', async () => {
    const api = makeApi().api;
    await expect(api.post('/x', { n: BigInt(1) as unknown as number })).rejects.toThrow(TypeError);
    expect(seen).toHaveLength(0);
  });
});

describe('a GET that names the answer held', () => {
  // Runs after the outer beforeEach and so replaces its default answer for this group.
  beforeEach(() => {
    // The service's rule: 304 without a body while the tag still names the answer.
    handler = (req, res) => {
      if (req.headers['if-none-match'] === '"v7"') {
        res.writeHead(304, { ETag: '"v7"' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v7"' });
        res.end(JSON.stringify({ count: 7 }));
      }
    };
  });

  // A tag that no longer matches, '"v6"', brings the full answer with the current tag, just as
  // having no tag does. Only the matching '"v7"' gives the unchanged result, which carries neither
  // answer nor tag.
  it('sends the tag only when it has one, and tells unchanged from a new answer with its tag', async () => {
    const { api } = makeApi();
    expect(await api.getIfChanged('/x', undefined)).toEqual({ unchanged: false, answer: { count: 7 }, etag: '"v7"' });
    expect(await api.getIfChanged('/x', '"v7"')).toEqual({ unchanged: true });
    expect(await api.getIfChanged('/x', '"v6"')).toEqual({ unchanged: false, answer: { count: 7 }, etag: '"v7"' });
    expect(seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v7"', '"v6"']);
    // A plain GET never names a tag.
    await api.get('/x');
    expect(Object.keys(seen[3].headers)).not.toContain('if-none-match');
  });

  // Unchanged makes sense only to a caller that named a tag. With none sent there is no held
  // answer to fall back on, so getIfChanged rejects as well.
  it('a 304 nobody asked for is a failure like any other', async () => {
    const { api } = makeApi();
    handler = (_req, res) => {
      res.writeHead(304);
      res.end();
    };
    await expect(api.get('/x')).rejects.toMatchObject({ status: 304 });
    await expect(api.getIfChanged('/x', undefined)).rejects.toBeInstanceOf(ApiException);
  });
});

describe('no answer', () => {
  it('fails with the time-out message and cancels the exchange', async () => {
    // Held until the test lets go: only the client's own time-out can end the request first.
    let release = () => {};
    handler = (_req, res) => {
      release = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    };
    const signals: AbortSignal[] = [];
    const { api } = makeApi({
      timeoutMs: 150,
      // Passes the request on to the real fetch and only keeps its signal, so the test can check
      // both that the client aborted and, through the server's list, that the connection was
      // really dropped.
      fetch: (input, init) => {
        signals.push(init.signal!);
        return globalThis.fetch(input, init);
      },
    });
    const error = await failure(api.get('/dashboard'));
    expect(error.message).toBe(TIMEOUT_MESSAGE);
    expect(error.status).toBeUndefined();
    expect(error.body).toBeUndefined();
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(true);
    // The server learns of the closed connection a little after the client has already failed,
    // hence the polling.
    await waitFor(() => aborted.includes('/api/v1/dashboard'));
    release();
  });

  // The headers and the first bytes arrive at once and the rest never does. A timer stopped on
  // receiving the headers would leave this request waiting for good.
  it('counts a body that trickles past the time-out as no answer', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
    };
    const error = await failure(makeApi({ timeoutMs: 150 }).api.get('/x'));
    expect(error.message).toBe(TIMEOUT_MESSAGE);
  });

  it('bounds a client that ignores the abort signal', async () => {
    // This fetch never settles, whatever its signal says, so the time-out must end the request by
    // itself and not rely on the abort to reject it.
    const api = new Api({ onTokenRejected: () => {}, apiBase: base, timeoutMs: 50, fetch: () => new Promise<Response>(() => {}) });
    expect((await failure(api.get('/x'))).message).toBe(TIMEOUT_MESSAGE);
  });

  it('a refused connection fails with the no-internet message', async () => {
    // Listening and closing again yields a port on which nothing answers, so connecting to it is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new Api({ onTokenRejected: () => {}, apiBase: `http://127.0.0.1:${port}/api/v1` });
    const error = await failure(api.get('/me'));
    expect(error.message).toBe(NETWORK_MESSAGE);
    expect(error.status).toBeUndefined();
    expect(error.body).toBeUndefined();
  });

  it('a connection reset mid-answer fails with the no-internet message', async () => {
    // The socket is destroyed before any response header is written, so there is no status to
    // report and the failure counts as one of the network.
    handler = (req) => req.socket.destroy();
    expect((await failure(makeApi().api.get('/x'))).message).toBe(NETWORK_MESSAGE);
  });

  it('lets an error that is not the HTTP stack\'s pass unchanged', async () => {
    // Compared by identity below: an error of an unexpected kind must come through as the same
    // object, neither wrapped nor given a message for the user.
    const odd = new RangeError('not a network failure');
    const api = new Api({ onTokenRejected: () => {}, apiBase: base, fetch: async () => Promise.reject(odd) });
    await expect(api.get('/x')).rejects.toBe(odd);
  });
});

/**
 * Polls every 10 ms and returns at once if the condition already holds. Past the deadline it
 * throws, so a condition that is never met fails with its own message and not with the test
 * runner's time-out.
 */
async function waitFor(condition: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the fallback UTF-8 decoder', () => {
  // Engines without a fatal TextDecoder use it; it must agree with the real one.
  const reference = (bytes: Uint8Array) => {
    // A fatal decoder throws on malformed input. That is mapped to undefined, the value decodeUtf8
    // must return for the same bytes.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  };

  it('round-trips any well-formed text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => expect(decodeUtf8(new TextEncoder().encode(s))).toBe(s)));
  });

  it('accepts and rejects exactly what a strict decoder does', () => {
    // Bytes at the edges of the UTF-8 rules, which purely random ones would seldom combine: 0xc0
    // can only begin an overlong form, 0xed 0xa0 begins a surrogate, and 0xf4 0x90 goes past
    // U+10FFFF. Short lists of them also end in the middle of a character.
    const tricky = fc.constantFrom(0x00, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xa0, 0x9f, 0x8f, 0x90);
    fc.assert(
      fc.property(fc.array(fc.oneof(tricky, fc.integer({ min: 0, max: 255 })), { maxLength: 12 }), (list) => {
        const bytes = Uint8Array.from(list);
        expect(decodeUtf8(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});
