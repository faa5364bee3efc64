// What keeps the service up under abuse: the connection settings, the gate that bounds how many
// password hashes run at once, and the per-address and per-number limits of sign-ins and the
// other forms that anyone can send.
//
// The limits are kept in the database (limit_events), so every service process on one database
// counts the same attempts and a restart forgets none; what ages out is swept away. The hash gate
// is each process's own: it guards this process's memory and CPU.
import type { FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError } from './http';
import type { Store } from './storage/store';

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
  /** Open connections at most from one client address (connections.ts). */
  maxConnectionsPerAddress: number;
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
  maxConnectionsPerAddress: 64,
  hashSlots: 1,
  hashWaitMs: 3_000,
};

const ENV_NAMES: Record<keyof LimitSettings, string> = {
  headersTimeoutMs: 'PILLORA_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'PILLORA_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'PILLORA_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'PILLORA_IDLE_TIMEOUT_MS',
  maxConnections: 'PILLORA_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'PILLORA_MAX_CONNECTIONS_PER_ADDRESS',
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
  http: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number; requireHostHeader: boolean };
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
      // A request without Host is refused in the service's own form (hardening.ts).
      requireHostHeader: false,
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

/** Queues of the hash gate, served in this order. */
export enum Tier {
  /** A sign-in carrying a valid device key for its number. */
  DeviceKey = 0,
  /** A number signing in from an address it signed in from before. */
  KnownPair = 1,
  /** Everything else. */
  Rest = 2,
}

/**
 * Bounds the password hashes running at once. A request waits for a slot at most `waitMs`, then
 * gets 503 with Retry-After. Waiters of a lower tier (a phone with its device key, then a number
 * signing in from where it signed in before) are served before the rest, so a flood of guesses
 * does not lock out the people who use the service.
 */
export class HashGate {
  private active = 0;
  private readonly queues: [Waiter[], Waiter[], Waiter[]] = [[], [], []];
  /** Most hashes seen running at once, for tests and the benchmark. */
  peak = 0;

  constructor(readonly slots: number, readonly waitMs: number, readonly maxWaiting = 10_000) {}

  async run<T>(work: () => Promise<T>, tier: Tier = Tier.Rest): Promise<T> {
    await this.acquire(tier);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  get waiting(): number {
    return this.queues[0].length + this.queues[1].length + this.queues[2].length;
  }

  private busy(): ApiError {
    return new ApiError(503, BUSY_MESSAGE, {}, { 'Retry-After': String(Math.max(1, Math.ceil(this.waitMs / 1000))) });
  }

  private acquire(tier: Tier): Promise<void> {
    if (this.active < this.slots) {
      this.active++;
      this.peak = Math.max(this.peak, this.active);
      return Promise.resolve();
    }
    if (this.waiting >= this.maxWaiting) return Promise.reject(this.busy());
    const queue = this.queues[tier];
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
    const next = this.queues[0].shift() ?? this.queues[1].shift() ?? this.queues[2].shift();
    if (!next) {
      this.active--;
      return;
    }
    // The slot passes straight to the next waiter.
    clearTimeout(next.timer);
    next.resolve();
  }
}

/** A failed attempt counted before the password is checked; settled once the check is done. */
export interface AttemptSlot {
  /** The check never ran (no hash slot): the attempt does not count. */
  cancel(): Promise<void>;
  /** The password was wrong: it stays counted as a failure, and gives back its place among the successes. */
  fail(): Promise<void>;
  /** The password was right: this number's failures from this address (or this device key's) are forgotten. */
  succeed(): Promise<void>;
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
  /** Failed sign-ins with one device key (in place of the three above). */
  loginPerDeviceKey: number;
  /** Successful sign-ins of one number, with a device key or without. */
  loginSuccessPerNumber: number;
  /** Successful sign-ins from one address without a device key. */
  loginSuccessPerAddress: number;
  /** Registrations of new pharmacies per address per hour. */
  registerPerAddress: number;
  /** Wrong current passwords per address per 15 minutes (password change). */
  passwordPerAddress: number;
  /** Self-registrations per address per hour. */
  selfRegistrationPerAddress: number;
  /** Numbers an owner tries for staff (new members, changed numbers) per address, and per pharmacy, per hour. */
  staffNumbersPerHour: number;
}

export const DEFAULT_COUNTS: LimitCounts = {
  loginPerPair: 5,
  loginPerNumber: 100,
  loginPerAddress: 30,
  loginPerDeviceKey: 5,
  loginSuccessPerNumber: 10,
  loginSuccessPerAddress: 60,
  registerPerAddress: 10,
  passwordPerAddress: 5,
  selfRegistrationPerAddress: 10,
  staffNumbersPerHour: 10,
};

function tooMany(message: string, wait: number): ApiError {
  return new ApiError(429, message, {}, { 'Retry-After': String(wait) });
}

/**
 * One limit of one key: at most `limit` attempts in any `windowMs`. The attempt is written under
 * `scope`; the limit counts the rows of `counts` (`scope` alone unless given) and is locked by
 * `lock` (`scope` unless given), so that rows of several scopes can share one limit.
 */
interface Counted {
  scope: string;
  key: string;
  limit: number;
  windowMs: number;
  tag?: string;
  counts?: string[];
  lock?: string;
}

// A success place is taken before the password is checked, as a failure is. While it is being
// checked it is pending, and only pending places of sign-ins that carry a device key stand in a
// keyed sign-in's way: guesses at a number (which have none) cannot fill its successes.
const OK_NUMBER = 'login_ok_number';
const OK_NUMBER_KEYED = 'login_ok_number_keyed';
const OK_NUMBER_OPEN = 'login_ok_number_open';
const OK_ADDRESS = 'login_ok_address';
const OK_ADDRESS_OPEN = 'login_ok_address_open';
const PENDING_SUCCESS = [OK_NUMBER_KEYED, OK_NUMBER_OPEN, OK_ADDRESS_OPEN];

/** How often a process sweeps out the attempts, keys and known pairs that have aged out. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Every limit of one service. The attempts are kept in the database (limit_events), so that all
 * service processes on one database count them together; the hash gate is this process's own.
 */
export class ServiceLimits {
  readonly gate: HashGate;
  private readonly counts: LimitCounts;
  private sweptAt = -Infinity;

  /** `maxKeys`: the most number and address pairs kept as known (the oldest go first). */
  constructor(
    private readonly store: Store,
    settings: Pick<LimitSettings, 'hashSlots' | 'hashWaitMs'>,
    counts: LimitCounts = DEFAULT_COUNTS,
    readonly maxKeys = 100_000,
  ) {
    this.gate = new HashGate(settings.hashSlots, settings.hashWaitMs);
    this.counts = counts;
  }

  /**
   * Counts one attempt in each of `limits`, or none when one of them is full: then the seconds
   * until it has room again. One transaction: each key's row is locked (in a fixed order, so two
   * attempts never wait on each other in a ring) before its attempts are counted, so attempts at
   * once from any process cannot both take the last place.
   */
  private async take(limits: Counted[], now: number): Promise<{ wait: number; attempt: string }> {
    await this.sweep(now);
    // Keys are locked in one order whatever the attempt, so two attempts never wait on each other in a ring.
    const locks = [...new Set(limits.map((l) => `${l.lock ?? l.scope}\u0000${l.key}`))].sort();
    return this.store.transaction(async (trx) => {
      for (const lock of locks) {
        const [scope, key] = lock.split('\u0000');
        const expires = now + Math.max(...limits.filter((l) => (l.lock ?? l.scope) === scope && l.key === key).map((l) => l.windowMs));
        await trx
          .insertInto('limit_keys')
          .values({ scope, key, expires })
          .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet((eb) => ({ expires: eb.ref('excluded.expires') })))
          .execute();
      }
      let wait = 0;
      for (const l of limits) {
        // The attempt that must age out before another fits: the limit-th newest in the window.
        const row = await trx
          .selectFrom('limit_events')
          .select('at')
          .where('scope', 'in', l.counts ?? [l.scope])
          .where('key', '=', l.key)
          .where('at', '>', now - l.windowMs)
          .orderBy('at', 'desc')
          .limit(1)
          .offset(l.limit - 1)
          .executeTakeFirst();
        if (row) wait = Math.max(wait, Math.max(1, Math.ceil((row.at + l.windowMs - now) / 1000)));
      }
      if (wait > 0) return { wait, attempt: '' };
      const attempt = randomUUID();
      await trx
        .insertInto('limit_events')
        .values(limits.map((l) => ({ scope: l.scope, key: l.key, tag: l.tag ?? '', at: now, expires: now + l.windowMs, attempt })))
        .execute();
      return { wait: 0, attempt };
    });
  }

  /**
   * Deletes what has aged out, at most once a minute per process: the attempts past their
   * window, the keys past their last attempt's window, pairs not known for 90 days, and the
   * known pairs beyond `maxKeys`, oldest first. The queries count only the
   * window, so what waits for the sweep never counts.
   */
  private async sweep(now: number): Promise<void> {
    if (now >= this.sweptAt && now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    // Each delete in a transaction of its own: one that meets an attempt locking the same keys
    // in another order (a deadlock) runs again.
    await this.store.transaction((trx) => trx.deleteFrom('limit_events').where('expires', '<=', now).execute());
    await this.store.transaction((trx) => trx.deleteFrom('limit_keys').where('expires', '<=', now).execute());
    await this.store.transaction(async (trx) => {
      await trx.deleteFrom('known_logins').where('at', '<=', now - KNOWN_FOR_MS).execute();
      // Past the bound, the pairs known longest ago are forgotten.
      const edge = await trx.selectFrom('known_logins').select('at').orderBy('at', 'desc').limit(1).offset(this.maxKeys).executeTakeFirst();
      if (edge) await trx.deleteFrom('known_logins').where('at', '<=', edge.at).execute();
    });
    await this.store.transaction((trx) => trx.deleteFrom('device_keys').where('expires', '<=', now).execute());
  }

  /** Deletes an attempt's rows (in a transaction, so that meeting the sweep in a deadlock retries). */
  private async forget(attempt: string): Promise<void> {
    await this.store.transaction((trx) => trx.deleteFrom('limit_events').where('attempt', '=', attempt).execute());
  }

  /**
   * Takes a sign-in attempt's place before its password is checked: it counts as a failure from
   * now on, so a burst sent at once is stopped at the limit like one sent slowly, and it holds a
   * place among the number's (and address's) successes until it is settled. Throws 429 when a
   * limit is full.
   *
   * `deviceKey`: the hash of a valid device key for this number that the sign-in carries. Such a
   * sign-in is limited by its key's failures alone (and the number's successes), never by the
   * number's or the address's failures, so guesses from elsewhere cannot lock that phone out.
   */
  async takeLogin(mobile: string, address: string, now: number, deviceKey?: string): Promise<AttemptSlot> {
    const pair = `${mobile}|${address}`;
    const tag = deviceKey === undefined ? pair : `key|${deviceKey}`;
    const c = this.counts;
    const limits: Counted[] =
      deviceKey === undefined
        ? [
            { scope: 'login_pair', key: pair, limit: c.loginPerPair, windowMs: FIFTEEN_MINUTES, tag },
            { scope: 'login_number', key: mobile, limit: c.loginPerNumber, windowMs: FIFTEEN_MINUTES, tag },
            { scope: 'login_address', key: address, limit: c.loginPerAddress, windowMs: FIFTEEN_MINUTES, tag },
            {
              scope: OK_NUMBER_OPEN, lock: OK_NUMBER, counts: [OK_NUMBER, OK_NUMBER_KEYED, OK_NUMBER_OPEN],
              key: mobile, limit: c.loginSuccessPerNumber, windowMs: FIFTEEN_MINUTES,
            },
            { scope: OK_ADDRESS_OPEN, lock: OK_ADDRESS, counts: [OK_ADDRESS, OK_ADDRESS_OPEN], key: address, limit: c.loginSuccessPerAddress, windowMs: FIFTEEN_MINUTES },
          ]
        : [
            { scope: 'login_device', key: deviceKey, limit: c.loginPerDeviceKey, windowMs: FIFTEEN_MINUTES, tag },
            { scope: OK_NUMBER_KEYED, lock: OK_NUMBER, counts: [OK_NUMBER, OK_NUMBER_KEYED], key: mobile, limit: c.loginSuccessPerNumber, windowMs: FIFTEEN_MINUTES },
          ];
    const { wait, attempt } = await this.take(limits, now);
    if (wait > 0) throw tooMany(TOO_MANY_LOGINS, wait);
    let settled = false;
    const settle = () => {
      const first = !settled;
      settled = true;
      return first;
    };
    return {
      cancel: async () => {
        if (settle()) await this.forget(attempt);
      },
      fail: async () => {
        if (!settle()) return;
        await this.store.transaction((trx) => trx.deleteFrom('limit_events').where('attempt', '=', attempt).where('scope', 'in', PENDING_SUCCESS).execute());
      },
      succeed: async () => {
        if (!settle()) return;
        await this.store.transaction(async (trx) => {
          await trx.deleteFrom('limit_events').where('tag', '=', tag).execute();
          // The places it held among the successes are now taken for good.
          await trx.updateTable('limit_events').set({ scope: OK_NUMBER }).where('attempt', '=', attempt).where('scope', 'in', [OK_NUMBER_KEYED, OK_NUMBER_OPEN]).execute();
          await trx.updateTable('limit_events').set({ scope: OK_ADDRESS }).where('attempt', '=', attempt).where('scope', '=', OK_ADDRESS_OPEN).execute();
          await trx
            .insertInto('known_logins')
            .values({ mobile, address, at: now })
            .onConflict((oc) => oc.columns(['mobile', 'address']).doUpdateSet({ at: now }))
            .execute();
        });
      },
    };
  }

  /** Whether this number signed in from this address within the last 90 days. */
  async knownLogin(mobile: string, address: string, now: number): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('known_logins')
      .select('at')
      .where('mobile', '=', mobile)
      .where('address', '=', address)
      .where('at', '>', now - KNOWN_FOR_MS)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Counts a registration from the address, or throws 429 when the hour's are used up. */
  async takeRegistration(address: string, now: number): Promise<void> {
    const { wait } = await this.take([{ scope: 'register', key: address, limit: this.counts.registerPerAddress, windowMs: HOUR }], now);
    if (wait > 0) throw tooMany(TOO_MANY_HOURLY, wait);
  }

  /**
   * Counts a number an owner tries for a staff member (a new member, or a member's new number),
   * per address and per pharmacy, or throws 429 when the hour's are used up: whether a number is
   * taken is asked no faster than registration lets anyone ask it.
   */
  async takeStaffNumber(address: string, pharmacyId: number, now: number): Promise<void> {
    const limit = this.counts.staffNumbersPerHour;
    const { wait } = await this.take(
      [
        { scope: 'staff_number_address', key: address, limit, windowMs: HOUR },
        { scope: 'staff_number_pharmacy', key: String(pharmacyId), limit, windowMs: HOUR },
      ],
      now,
    );
    if (wait > 0) throw tooMany(TOO_MANY_HOURLY, wait);
  }

  /** A current-password check, counted as a failure until it succeeds (see takeLogin). */
  async takePasswordCheck(address: string, now: number): Promise<AttemptSlot> {
    const { wait, attempt } = await this.take([{ scope: 'password', key: address, limit: this.counts.passwordPerAddress, windowMs: FIFTEEN_MINUTES }], now);
    if (wait > 0) throw tooMany(TOO_MANY_LOGINS, wait);
    let settled = false;
    const drop = async () => {
      if (settled) return;
      settled = true;
      await this.forget(attempt);
    };
    return { cancel: drop, fail: async () => void (settled = true), succeed: drop };
  }

  /** Seconds the address must wait before registering itself again, 0 when it may now; counts it. */
  async takeSelfRegistration(address: string, now: number): Promise<number> {
    const { wait } = await this.take(
      [{ scope: 'self_registration', key: address, limit: this.counts.selfRegistrationPerAddress, windowMs: HOUR }],
      now,
    );
    return wait;
  }

  /** Rows the limits hold in the database (attempts, keys and known pairs), for tests of the bound. */
  async size(): Promise<number> {
    const counts = await Promise.all(
      (['limit_events', 'limit_keys', 'known_logins'] as const).map((t) =>
        this.store.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ),
    );
    return counts.reduce((n, c) => n + Number(c.n), 0);
  }

  /** Forgets everything (the test reset). */
  async reset(): Promise<void> {
    await this.store.transaction(async (trx) => {
      await trx.deleteFrom('limit_events').execute();
      await trx.deleteFrom('limit_keys').execute();
      await trx.deleteFrom('known_logins').execute();
    });
  }
}
