// The one client of the service: builds every request, bounds each exchange by
// a time-out, decodes every answer into a JSON object and turns every failure
// into ApiException, whose message is Bengali text fit to show as it is.
import { AppConfig } from './config';
import { isObject, type JsonObject } from './json';

export const TIMEOUT_MESSAGE = 'সার্ভার সাড়া দিচ্ছে না। একটু পরে আবার চেষ্টা করুন।';
export const NETWORK_MESSAGE = 'ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।';
export const GENERIC_MESSAGE = 'কিছু একটা সমস্যা হয়েছে। আবার চেষ্টা করুন।';

export class ApiException extends Error {
  /** HTTP status of a failed answer; undefined for network failures and time-outs. */
  readonly status: number | undefined;
  /** The decoded failed answer ({} when it was not a JSON object); undefined without an answer. */
  readonly body: JsonObject | undefined;

  constructor(message: string, status?: number, body?: JsonObject) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.body = body;
    Object.setPrototypeOf(this, ApiException.prototype);
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
export type Query = Record<string, string | number | undefined>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiOptions {
  /** Runs when the service answers 401 to a request made with the token still held. */
  onTokenRejected: () => void;
  fetch?: FetchLike;
  apiBase?: string;
  timeoutMs?: number;
}

export class Api {
  /** The bearer token; only the session sets and clears it. */
  token: string | undefined = undefined;

  private readonly onTokenRejected: () => void;
  private readonly fetchFn: FetchLike;
  private readonly base: string | undefined;
  private readonly timeoutMs: number;

  constructor(options: ApiOptions) {
    this.onTokenRejected = options.onTokenRejected;
    // Looked up per call when not given, so a test's replacement of the global is honoured.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.base = options.apiBase;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  get apiBase(): string {
    return this.base ?? AppConfig.apiBase;
  }

  get(path: string, query?: Query): Promise<JsonObject> {
    return this.send('GET', path, undefined, query).then((r) => r.answer);
  }

  /**
   * A GET that names the tag of the answer the caller already holds: `unchanged` when the
   * service answers 304, else the answer with its new tag (undefined when it sent none).
   */
  async getIfChanged(path: string, etag: string | undefined): Promise<{ unchanged: true } | { unchanged: false; answer: JsonObject; etag: string | undefined }> {
    const r = await this.send('GET', path, undefined, undefined, etag);
    return r.status === 304 ? { unchanged: true } : { unchanged: false, answer: r.answer, etag: r.etag };
  }

  /**
   * `idempotencyKey` names the request at the service: the same key with the same body gets
   * the first answer again instead of doing the work twice, so a retry of a request whose
   * answer was lost is safe.
   */
  post(path: string, body: JsonObject = {}, options: { idempotencyKey?: string } = {}): Promise<JsonObject> {
    return this.send('POST', path, body, undefined, undefined, options.idempotencyKey).then((r) => r.answer);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('PUT', path, body).then((r) => r.answer);
  }

  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, body).then((r) => r.answer);
  }

  /** The request address: base + path, with `query` (form-encoded, in order) replacing any query of the path. */
  url(path: string, query?: Query): string {
    const address = this.apiBase + path;
    if (!query) return address;
    // Built by hand so the phone (whose URL class is a loose polyfill) and the browser agree.
    const hash = address.indexOf('#');
    const withoutHash = hash < 0 ? address : address.slice(0, hash);
    const question = withoutHash.indexOf('?');
    const bare = question < 0 ? withoutHash : withoutHash.slice(0, question);
    const pairs: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) pairs.push(`${formEncode(key)}=${formEncode(String(value))}`);
    }
    return pairs.length > 0 ? `${bare}?${pairs.join('&')}` : bare;
  }

  private async send(
    method: Method,
    path: string,
    body: JsonObject | undefined,
    query?: Query,
    ifNoneMatch?: string,
    idempotencyKey?: string,
  ): Promise<{ status: number; answer: JsonObject; etag: string | undefined }> {
    const address = this.url(path, query);
    const sentWith = this.token;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    if (sentWith !== undefined) headers.Authorization = `Bearer ${sentWith}`;
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    // Outside the guard below: a body that cannot be written as JSON is a programming error.
    const payload = body === undefined ? undefined : JSON.stringify(body);

    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race bounds the exchange even if a fetch ignores the abort signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new ApiException(TIMEOUT_MESSAGE));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetchFn(address, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
        // A 3xx is a failure like any other; following it would also carry the token elsewhere.
        redirect: 'manual',
      });
      return { status: response.status, etag: response.headers?.get?.('etag') ?? undefined, text: await readUtf8(response) };
    })();
    exchange.catch(() => {}); // its failure after the deadline has no one to tell

    let status: number;
    let text: string | undefined;
    let etag: string | undefined;
    try {
      ({ status, text, etag } = await Promise.race([exchange, deadline]));
    } catch (error) {
      if (timedOut) throw new ApiException(TIMEOUT_MESSAGE);
      if (isClientFailure(error)) throw new ApiException(NETWORK_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const answer = parseObject(text);
    if (status >= 200 && status <= 299) return { status, answer, etag };
    // Only an asked-for 304 is a success: the caller holds the answer it names.
    if (status === 304 && ifNoneMatch !== undefined) return { status, answer, etag };

    // Only a 401 to the token still held means that token is dead: one sent
    // before a new sign-in must not sign the new user out.
    if (status === 401 && sentWith !== undefined && this.token === sentWith) this.onTokenRejected();
    throw new ApiException(failureMessage(answer), status, answer);
  }
}

/** The message to show for a failed answer: the first error of the first field, else "message", else the generic text. */
export function failureMessage(answer: JsonObject): string {
  let message = typeof answer.message === 'string' ? answer.message : GENERIC_MESSAGE;
  const errors = answer.errors;
  if (isObject(errors)) {
    const first = Object.values(errors)[0];
    if (Array.isArray(first) && first.length > 0) {
      const item = first[0];
      message = typeof item === 'string' ? item : JSON.stringify(item);
    }
  }
  return message;
}

/** application/x-www-form-urlencoded: UTF-8 percent-encoding, a space as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function parseObject(text: string | undefined): JsonObject {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Failures the HTTP stack reports: fetch rejects with TypeError, an abort with AbortError. */
function isClientFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  // By name too: the platform's fetch may throw from another realm than ours.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TypeError' || name === 'AbortError' || name === 'NetworkError' || name === 'TimeoutError';
}

/** The body's bytes as UTF-8 whatever charset the answer declares; undefined when they are not valid UTF-8. */
async function readUtf8(response: Response): Promise<string | undefined> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (typeof TextDecoder === 'function') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'TypeError') return undefined;
      // A decoder without the fatal mode: decode by hand below.
    }
  }
  return decodeUtf8(bytes);
}

/** Strict UTF-8 decoding for engines without a fatal TextDecoder; undefined on any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let out = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0; // skip a byte-order mark
  while (i < bytes.length) {
    const b0 = bytes[i];
    let code: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      code = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      code = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return undefined;
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}
