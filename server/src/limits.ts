// What keeps the service up under abuse: the connection settings, the gate that bounds how many
// password hashes run at once, and the per-address and per-number limits of sign-ins and the
// other forms that anyone can send.
//
// Every limit is kept in memory (a restart forgets it) and is bounded: a full limiter forgets
// its least recently touched keys, never all of them at once.
import type { FastifyServerOptions } from 'fastify';
import { ApiError } from './http';

export interface LimitSettings {
  /** Time for a client to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time for a client to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** A connection that sends and receives nothing this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at most; further ones are refused until some close. */
  maxConnections: number;
  /** Password hashes (scrypt, 128 MiB each at full cost) running at once. */
  hashSlots: number;
  /** Longest wait for a hash slot before the request is answered 503. */
  hashWaitMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1000,
  hashSlots: 1,
  hashWaitMs: 3_000,
};

const ENV_NAMES: Record<keyof LimitSettings, string> = {
  headersTimeoutMs: 'PILLORA_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'PILLORA_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'PILLORA_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'PILLORA_IDLE_TIMEOUT_MS',
  maxConnections: 'PILLORA_MAX_CONNECTIONS',
  hashSlots: 'PILLORA_HASH_SLOTS',
  hashWaitMs: 'PILLORA_HASH_WAIT_MS',
};

/** The limit settings from the environment; each must be a positive whole number. */
export function readLimitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof LimitSettings)[]) {
    const raw = env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${ENV_NAMES[key]} is not a positive whole number: ${raw}`);
    out[key] = n;
  }
  // Node refuses a header time-out longer than the whole request's.
  out.headersTimeoutMs = Math.min(out.headersTimeoutMs, out.requestTimeoutMs);
  return out;
}

/** Fastify's options for the connection settings. */
export function serverOptions(l: LimitSettings): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    // Node checks the header and request time-outs on a timer: check often enough that a slow
    // client is closed close to its limit.
    http: {
      headersTimeout: l.headersTimeoutMs,
      requestTimeout: l.requestTimeoutMs,
      keepAliveTimeout: l.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(l.headersTimeoutMs / 4))),
    },
  };
}

export const BUSY_MESSAGE = 'সার্ভার এখন ব্যস্ত। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।';
export const TOO_MANY_LOGINS = 'অনেকবার ভুল চেষ্টা হয়েছে। ১৫ মিনিট পরে আবার চেষ্টা করুন।';
export const TOO_MANY_HOURLY = 'অনেকবার চেষ্টা হয়েছে। এক ঘণ্টা পরে আবার চেষ্টা করুন।';

interface Waiter {
  resolve: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Bounds the password hashes running at once. A request waits for a slot at most `waitMs`, then
 * gets 503 with Retry-After. Waiters marked `first` (a number signing in from an address it
 * signed in from before) are served before the rest, so a flood of guesses does not lock out
 * the people who use the service.
 */
export class HashGate {
  private active = 0;
  private readonly queues: [Waiter[], Waiter[]] = [[], []];
  /** Most hashes seen running at once, for tests and the benchmark. */
  peak = 0;

  constructor(readonly slots: number, readonly waitMs: number, readonly maxWaiting = 10_000) {}

  async run<T>(work: () => Promise<T>, first = false): Promise<T> {
    await this.acquire(first);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  get waiting(): number {
    return this.queues[0].length + this.queues[1].length;
  }

  private busy(): ApiError {
    return new ApiError(503, BUSY_MESSAGE, {}, { 'Retry-After': String(Math.max(1, Math.ceil(this.waitMs / 1000))) });
  }

  private acquire(first: boolean): Promise<void> {
    if (this.active < this.slots) {
      this.active++;
      this.peak = Math.max(this.peak, this.active);
      return Promise.resolve();
    }
    if (this.waiting >= this.maxWaiting) return Promise.reject(this.busy());
    const queue = this.queues[first ? 0 : 1];
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          queue.splice(queue.indexOf(waiter), 1);
          reject(this.busy());
        }, this.waitMs),
      };
      queue.push(waiter);
    });
  }

  private release(): void {
    const next = this.queues[0].shift() ?? this.queues[1].shift();
    if (!next) {
      this.active--;
      return;
    }
    // The slot passes straight to the next waiter.
    clearTimeout(next.timer);
    next.resolve();
  }
}

interface Entry {
  at: number;
  tag: string;
}

/**
 * Counts events per key in a sliding window. At most `maxKeys` keys are kept; a new key beyond
 * that evicts the least recently touched one.
 */
export class SlidingWindow {
  private readonly keys = new Map<string, Entry[]>();

  constructor(readonly limit: number, readonly windowMs: number, readonly maxKeys = 100_000) {}

  private live(key: string, now: number): Entry[] {
    const list = (this.keys.get(key) ?? []).filter((e) => e.at > now - this.windowMs);
    // Re-inserted, so the map's order is the order of last use.
    this.keys.delete(key);
    if (list.length > 0) this.keys.set(key, list);
    return list;
  }

  /** Seconds until the key may have another event, or 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const list = this.live(key, now);
    if (list.length < this.limit) return 0;
    const oldest = list[list.length - this.limit].at;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  add(key: string, now: number, tag = ''): Entry {
    const list = this.live(key, now);
    const entry = { at: now, tag };
    list.push(entry);
    this.keys.delete(key);
    this.keys.set(key, list);
    while (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value!);
    return entry;
  }

  /** Removes one event, or every event of `tag` when no entry is given. */
  remove(key: string, match: Entry | string): void {
    const list = this.keys.get(key);
    if (!list) return;
    const kept = list.filter((e) => (typeof match === 'string' ? e.tag !== match : e !== match));
    if (kept.length > 0) this.keys.set(key, kept);
    else this.keys.delete(key);
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.keys.clear();
  }
}

/** A failed attempt counted before the password is checked; settled once the check is done. */
export interface AttemptSlot {
  /** The check never ran (no hash slot): the attempt does not count. */
  cancel(): void;
  /** The password was right: this number's failures from this address are forgotten. */
  succeed(): void;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const KNOWN_FOR_MS = 90 * 24 * HOUR;

export interface LimitCounts {
  /** Failed sign-ins of one number from one address (the short lock). */
  loginPerPair: number;
  /** Failed sign-ins of one number from all addresses together. */
  loginPerNumber: number;
  /** Failed sign-ins of any numbers from one address. */
  loginPerAddress: number;
  /** Registrations of new pharmacies per address per hour. */
  registerPerAddress: number;
  /** Wrong current passwords per address per 15 minutes (password change). */
  passwordPerAddress: number;
  /** Self-registrations per address per hour. */
  selfRegistrationPerAddress: number;
}

export const DEFAULT_COUNTS: LimitCounts = {
  loginPerPair: 5,
  loginPerNumber: 100,
  loginPerAddress: 30,
  registerPerAddress: 10,
  passwordPerAddress: 5,
  selfRegistrationPerAddress: 10,
};

function tooMany(message: string, wait: number): ApiError {
  return new ApiError(429, message, {}, { 'Retry-After': String(wait) });
}

/** Every limit of one service. */
export class ServiceLimits {
  readonly gate: HashGate;
  private readonly loginPair: SlidingWindow;
  private readonly loginNumber: SlidingWindow;
  private readonly loginAddress: SlidingWindow;
  private readonly register: SlidingWindow;
  private readonly password: SlidingWindow;
  private readonly selfRegistration: SlidingWindow;
  /** Number and address pairs that signed in before, with the time: served first by the gate. */
  private readonly known = new Map<string, number>();

  constructor(settings: Pick<LimitSettings, 'hashSlots' | 'hashWaitMs'>, counts: LimitCounts = DEFAULT_COUNTS, readonly maxKeys = 100_000) {
    this.gate = new HashGate(settings.hashSlots, settings.hashWaitMs);
    this.loginPair = new SlidingWindow(counts.loginPerPair, FIFTEEN_MINUTES, maxKeys);
    this.loginNumber = new SlidingWindow(counts.loginPerNumber, FIFTEEN_MINUTES, maxKeys);
    this.loginAddress = new SlidingWindow(counts.loginPerAddress, FIFTEEN_MINUTES, maxKeys);
    this.register = new SlidingWindow(counts.registerPerAddress, HOUR, maxKeys);
    this.password = new SlidingWindow(counts.passwordPerAddress, FIFTEEN_MINUTES, maxKeys);
    this.selfRegistration = new SlidingWindow(counts.selfRegistrationPerAddress, HOUR, maxKeys);
  }

  /**
   * Takes a sign-in attempt's place before its password is checked: it counts as a failure from
   * now on, so a burst sent at once is stopped at the limit like one sent slowly. Throws 429 when
   * a limit is full.
   */
  takeLogin(mobile: string, address: string, now: number): AttemptSlot {
    const pair = `${mobile}|${address}`;
    const wait = Math.max(
      this.loginPair.retryAfter(pair, now),
      this.loginNumber.retryAfter(mobile, now),
      this.loginAddress.retryAfter(address, now),
    );
    if (wait > 0) throw tooMany(TOO_MANY_LOGINS, wait);
    const entries = [this.loginPair.add(pair, now, pair), this.loginNumber.add(mobile, now, pair), this.loginAddress.add(address, now, pair)];
    let settled = false;
    return {
      cancel: () => {
        if (settled) return;
        settled = true;
        this.loginPair.remove(pair, entries[0]);
        this.loginNumber.remove(mobile, entries[1]);
        this.loginAddress.remove(address, entries[2]);
      },
      succeed: () => {
        if (settled) return;
        settled = true;
        this.loginPair.remove(pair, pair);
        this.loginNumber.remove(mobile, pair);
        this.loginAddress.remove(address, pair);
        this.known.delete(pair);
        this.known.set(pair, now);
        while (this.known.size > this.maxKeys) this.known.delete(this.known.keys().next().value!);
      },
    };
  }

  /** Whether this number signed in from this address within the last 90 days. */
  knownLogin(mobile: string, address: string, now: number): boolean {
    const at = this.known.get(`${mobile}|${address}`);
    return at !== undefined && at > now - KNOWN_FOR_MS;
  }

  /** Counts a registration from the address, or throws 429 when the hour's are used up. */
  takeRegistration(address: string, now: number): void {
    const wait = this.register.retryAfter(address, now);
    if (wait > 0) throw tooMany(TOO_MANY_HOURLY, wait);
    this.register.add(address, now);
  }

  /** A current-password check, counted as a failure until it succeeds (see takeLogin). */
  takePasswordCheck(address: string, now: number): AttemptSlot {
    const wait = this.password.retryAfter(address, now);
    if (wait > 0) throw tooMany(TOO_MANY_LOGINS, wait);
    const entry = this.password.add(address, now);
    const drop = () => this.password.remove(address, entry);
    return { cancel: drop, succeed: drop };
  }

  /** Seconds the address must wait before registering itself again, 0 when it may now; counts it. */
  takeSelfRegistration(address: string, now: number): number {
    const wait = this.selfRegistration.retryAfter(address, now);
    if (wait === 0) this.selfRegistration.add(address, now);
    return wait;
  }

  /** Keys held across all limiters, for tests of the bound. */
  get size(): number {
    return [this.loginPair, this.loginNumber, this.loginAddress, this.register, this.password, this.selfRegistration].reduce((n, w) => n + w.size, 0);
  }

  /** Forgets everything (the test reset). */
  reset(): void {
    for (const w of [this.loginPair, this.loginNumber, this.loginAddress, this.register, this.password, this.selfRegistration]) w.clear();
    this.known.clear();
  }
}
