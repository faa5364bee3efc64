// Sales made while the service could not be reached, kept on the phone and sent later: in the
// order they were made, one at a time, each under the key it first went out with, so that a sale
// the service recorded before its answer was lost is not recorded a second time.
//
//   const kept = await outbox.keep(key, { path: '/customers', body, mobile, name, days });
//   outbox.mine.value          // the signed-in user's kept sales, oldest first
//   const stop = outbox.start(); // sends now, when the network returns and every minute
//
// A sale belongs to the user and pharmacy that made it, and goes out only while they are the
// ones signed in.
import { ApiException, type Api } from './api';
import { isObject, type JsonObject, type JsonValue } from './json';
import { Observable } from './observable';

/** One stored row. The store knows a sale only by its key, its owner and its place in line. */
export interface KeptRow {
  key: string;
  owner: string;
  seq: number;
  data: string;
}

/** Where kept sales live between runs of the app. */
export interface OutboxStore {
  /** Every row of every owner, in `seq` order. */
  all(): Promise<KeptRow[]>;
  /** Writes a new row, or the new version of the row with its key; resolves once it is on disk. */
  put(row: KeptRow): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Tells when the phone's network comes back. */
export interface Connectivity {
  onOnline(listener: () => void): () => void;
}

/**
 * `waiting`: goes out at the next try. `refused`: the service said no; it waits for the user.
 * `choose`: the number is shared by several customers; the user picks who bought.
 */
export type SaleState = 'waiting' | 'refused' | 'choose';

/** What a sale sends, and what the outbox list shows of it. */
export interface SaleRequest {
  path: string;
  body: JsonObject;
  mobile: string;
  name: string;
  /** The cycle in days; undefined for a one-time sale. */
  days: number | undefined;
}

export interface Sale extends SaleRequest {
  /** The Idempotency-Key it goes out with, and its name here. */
  key: string;
  owner: string;
  seq: number;
  /** When it was made, in ms since the epoch. */
  madeAt: number;
  state: SaleState;
  /** The service's words, for a refused sale. */
  message?: string;
  /** The customers of the shared number as the service sent them, for a sale in `choose`. */
  matches?: JsonValue[];
}

/** How a sale sent on the user's word ended; `failure` is the message of a try that got no say. */
export type SendOutcome = { sent: true } | { sent: false; sale: Sale; failure?: string };

export interface OutboxOptions {
  api: Api;
  store: OutboxStore;
  /** Who is signed in now ("pharmacy/user"), or undefined. */
  owner: () => string | undefined;
  newKey: () => string;
  /** Runs after each sale the service recorded. */
  onSent: () => void;
  connectivity?: Connectivity;
  now?: () => number;
  /** Between tries while sales wait. */
  retryMs?: number;
  /** After the service said the same sale is still being worked on. */
  busyRetryMs?: number;
}

/** 24 random bytes as 32 URL-safe characters. */
export function saleKey(randomBytes: (count: number) => Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = randomBytes(24);
  let out = '';
  for (let i = 0; i < 24; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  return out;
}

/** The engine's own random source (the browser, Node); the phone hands in its own. */
export function engineRandomBytes(count: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!source?.getRandomValues) throw new Error('No random source');
  return source.getRandomValues(new Uint8Array(count));
}

/** Rows kept in memory only: for a run without a store of its own. */
export class MemoryOutboxStore implements OutboxStore {
  readonly rows = new Map<string, KeptRow>();

  async all(): Promise<KeptRow[]> {
    return [...this.rows.values()].sort((a, b) => a.seq - b.seq);
  }

  async put(row: KeptRow): Promise<void> {
    this.rows.set(row.key, { ...row });
  }

  async remove(key: string): Promise<void> {
    this.rows.delete(key);
  }
}

/** What a failed try means for the sale. */
type Verdict = { keep: 'waiting'; busy?: boolean } | { keep: 'refused'; message: string } | { keep: 'choose'; matches: JsonValue[] };

/** A failure without an answer, or an answer that says "later", leaves the sale waiting. */
export function verdictOf(error: ApiException): Verdict {
  const status = error.status;
  if (status === undefined) return { keep: 'waiting' };
  const body = isObject(error.body) ? error.body : {};
  if (status === 409 && body.code === 'in_progress') return { keep: 'waiting', busy: true };
  if (status === 409 && Array.isArray(body.matches)) return { keep: 'choose', matches: body.matches };
  // 401, 403: the sign-in ended meanwhile, and the sale waits for it to come back.
  if (status === 401 || status === 403 || status === 408 || status === 425 || status === 429 || status >= 500) return { keep: 'waiting' };
  return { keep: 'refused', message: error.message };
}

/** A new sale is kept after a failure that may not have reached the service, or that says "later". */
function keptAfter(error: ApiException): boolean {
  const verdict = verdictOf(error);
  return verdict.keep === 'waiting' && (error.status === undefined || verdict.busy === true);
}

function rowOf(sale: Sale): KeptRow {
  return { key: sale.key, owner: sale.owner, seq: sale.seq, data: JSON.stringify(sale) };
}

/** A stored row read back; undefined for one this version cannot read. */
function saleOf(row: KeptRow): Sale | undefined {
  try {
    const s: unknown = JSON.parse(row.data);
    if (!isObject(s) || typeof s.path !== 'string' || !isObject(s.body)) return undefined;
    const state = s.state === 'refused' || s.state === 'choose' ? s.state : 'waiting';
    return {
      key: row.key,
      owner: row.owner,
      seq: row.seq,
      madeAt: typeof s.madeAt === 'number' ? s.madeAt : 0,
      path: s.path,
      body: s.body,
      mobile: typeof s.mobile === 'string' ? s.mobile : '',
      name: typeof s.name === 'string' ? s.name : '',
      days: typeof s.days === 'number' ? s.days : undefined,
      state,
      message: typeof s.message === 'string' ? s.message : undefined,
      matches: Array.isArray(s.matches) ? s.matches : undefined,
    };
  } catch {
    return undefined;
  }
}

export class Outbox {
  /** The signed-in owner's sales, oldest first; a new array on every change. */
  readonly mine = new Observable<readonly Sale[]>([]);
  /** The key of the sale on its way now. */
  readonly sending = new Observable<string | undefined>(undefined);

  private readonly api: Api;
  private readonly store: OutboxStore;
  private readonly owner: () => string | undefined;
  private readonly newKey: () => string;
  private readonly onSent: () => void;
  private readonly connectivity: Connectivity | undefined;
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly busyRetryMs: number;

  private sales: Sale[] = [];
  private loading: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private started = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerDue = 0;
  /** The last try's message of each sale that still waits, for the user who asked for it. */
  private readonly failures = new Map<string, string>();
  /**
   * The key each retried or chosen sale went on under: a second tap that still names the old
   * key means the same sale, and must hear how that one ended.
   */
  private readonly replacedBy = new Map<string, string>();

  constructor(options: OutboxOptions) {
    this.api = options.api;
    this.store = options.store;
    this.owner = options.owner;
    this.newKey = options.newKey;
    this.onSent = options.onSent;
    this.connectivity = options.connectivity;
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 60_000;
    this.busyRetryMs = options.busyRetryMs ?? 3_000;
  }

  /**
   * Sends a new sale under a fresh key. A sale that gets no answer (no network, the time-out)
   * is kept, and goes out later under the same key; an answer is the caller's, as it would be
   * without the outbox. Resolves with the answer, or with the kept sale.
   */
  async send(request: SaleRequest): Promise<{ kept: false; answer: JsonObject } | { kept: true; sale: Sale }> {
    const key = this.newKey();
    let answer: JsonObject;
    try {
      answer = await this.api.post(request.path, request.body, { idempotencyKey: key });
    } catch (error) {
      if (!(error instanceof ApiException) || !keptAfter(error)) throw error;
      const sale = await this.keep(key, request);
      if (!sale) throw error;
      return { kept: true, sale };
    }
    // The service answers again: what waited goes out now.
    if (this.mine.value.some((s) => s.state === 'waiting')) void this.flush();
    return { kept: false, answer };
  }

  /** Reads the stored sales once; a read that failed is tried again at the next use. */
  load(): Promise<void> {
    this.loading ??= this.store.all().then(
      (rows) => {
        const known = new Set(this.sales.map((s) => s.key));
        const read = rows.map(saleOf).filter((s): s is Sale => s !== undefined && !known.has(s.key));
        this.sales = [...read, ...this.sales].sort((a, b) => a.seq - b.seq);
        this.refresh();
      },
      () => {
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  /** Shows the sales of whoever is signed in now; the session calls it on every change. */
  refresh(): void {
    const owner = this.owner();
    const next = owner === undefined ? [] : this.sales.filter((s) => s.owner === owner);
    const shown = this.mine.value;
    if (next.length !== shown.length || next.some((s, i) => s !== shown[i])) this.mine.value = next;
    this.arm();
  }

  /**
   * Keeps a sale that could not reach the service, under the key it went out with. Resolves
   * with the kept sale once it is on disk, or undefined when it could not be kept (nobody
   * signed in, or the store refused it): then the caller still has it to show.
   */
  async keep(key: string, request: SaleRequest): Promise<Sale | undefined> {
    const owner = this.owner();
    if (owner === undefined) return undefined;
    await this.load();
    const last = this.sales.reduce((m, s) => Math.max(m, s.seq), 0);
    const madeAt = this.now();
    const sale: Sale = {
      ...request,
      key,
      owner,
      seq: Math.max(last + 1, madeAt),
      madeAt,
      state: 'waiting',
    };
    this.sales = [...this.sales.filter((s) => s.key !== key), sale];
    try {
      await this.store.put(rowOf(sale));
    } catch {
      this.sales = this.sales.filter((s) => s !== sale);
      return undefined;
    }
    this.refresh();
    return sale;
  }

  /** Forgets a sale; it is not sent. */
  async discard(key: string): Promise<void> {
    this.sales = this.sales.filter((s) => s.key !== key);
    this.refresh();
    try {
      await this.store.remove(key);
    } catch {
      // Gone from this run; a row left on disk comes back at the next start.
    }
  }

  /** Forgets every sale of whoever is signed in now (their logout). */
  async discardMine(): Promise<void> {
    const owner = this.owner();
    if (owner === undefined) return;
    await this.load();
    const gone = this.sales.filter((s) => s.owner === owner);
    await Promise.all(gone.map((s) => this.discard(s.key)));
  }

  /**
   * Sends the sale again now. A refused sale (and one that waited for a choice) recorded
   * nothing, so it goes out as a new request under a new key; a waiting one keeps its key.
   */
  async retry(key: string): Promise<SendOutcome> {
    key = this.current(key);
    const sale = this.sales.find((s) => s.key === key);
    const sent = sale && sale.state !== 'waiting'
      ? await this.replace(sale, { ...sale, key: this.newKey(), state: 'waiting', message: undefined, matches: undefined })
      : key;
    return this.outcomeOf(sent);
  }

  /**
   * The user chose who bought, for a sale to a shared number: it becomes that customer's
   * purchase, a new request under a new key, in the same place in line, and is sent now.
   */
  async choose(key: string, customerId: number): Promise<SendOutcome> {
    key = this.current(key);
    const sale = this.sales.find((s) => s.key === key);
    // Chosen already (a second tap: the key led to that choice's sale), or nothing to choose for.
    if (!sale || sale.state !== 'choose' || sale.days === undefined) return this.outcomeOf(key);
    const sent = await this.replace(sale, {
      ...sale,
      key: this.newKey(),
      path: `/customers/${customerId}/purchases`,
      body: { interval_days: sale.days },
      state: 'waiting',
      message: undefined,
      matches: undefined,
    });
    return this.outcomeOf(sent);
  }

  /**
   * Sends the signed-in owner's waiting sales, oldest first, one at a time. One run at a time:
   * a call during a run makes it look again once it has finished.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        do {
          this.flushAgain = false;
          await this.sendWaiting();
        } while (this.flushAgain);
      } finally {
        this.flushing = undefined;
        this.arm();
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  /** Sends now, then whenever the network returns and every minute while sales wait. */
  start(): () => void {
    this.started++;
    const offline = this.connectivity?.onOnline(() => void this.flush());
    void this.flush();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      offline?.();
      this.started--;
      if (this.started === 0) this.disarm();
    };
  }

  /** The key the sale first kept under `key` goes under now. */
  private current(key: string): string {
    for (let next = this.replacedBy.get(key); next !== undefined; next = this.replacedBy.get(key)) key = next;
    return key;
  }

  /** Puts `next` in the place of `old`; resolves with its key. */
  private async replace(old: Sale, next: Sale): Promise<string> {
    this.replacedBy.set(old.key, next.key);
    this.sales = this.sales.map((s) => (s === old ? next : s));
    this.refresh();
    try {
      await this.store.put(rowOf(next));
      await this.store.remove(old.key);
    } catch {
      // Kept in this run; what is on disk is tried again at the next start.
    }
    return next.key;
  }

  /** Sends now and says how it ended for the sale with `key`. */
  private async outcomeOf(key: string): Promise<SendOutcome> {
    this.failures.delete(key);
    await this.flush();
    const sale = this.sales.find((s) => s.key === key);
    return sale ? { sent: false, sale, failure: this.failures.get(key) } : { sent: true };
  }

  private async sendWaiting(): Promise<void> {
    await this.load();
    let after = -Infinity;
    for (;;) {
      const owner = this.owner();
      if (owner === undefined) return;
      const next = this.sales.find((s) => s.owner === owner && s.state === 'waiting' && s.seq > after);
      if (!next) return;
      after = next.seq;
      if (!(await this.sendOne(next, owner))) return;
    }
  }

  /** One try of one sale; false when the others should wait for a later try. */
  private async sendOne(sale: Sale, owner: string): Promise<boolean> {
    // Nothing is awaited between this check and the request, so it goes out with the token of the
    // sign-in the check saw.
    if (this.owner() !== owner) return false;
    this.sending.value = sale.key;
    try {
      await this.api.post(sale.path, sale.body, { idempotencyKey: sale.key });
    } catch (error) {
      this.sending.value = undefined;
      if (!(error instanceof ApiException)) return false;
      const verdict = verdictOf(error);
      if (verdict.keep === 'waiting') {
        this.failures.set(sale.key, error.message);
        if (verdict.busy) this.arm(this.busyRetryMs);
        return false;
      }
      const now = this.sales.find((s) => s.key === sale.key);
      // Deleted while it was on its way: nothing to mark.
      if (now) {
        const marked: Sale =
          verdict.keep === 'refused'
            ? { ...now, state: 'refused', message: verdict.message }
            : { ...now, state: 'choose', matches: verdict.matches };
        this.sales = this.sales.map((s) => (s === now ? marked : s));
        this.refresh();
        await this.store.put(rowOf(marked)).catch(() => undefined);
      }
      return true;
    }
    this.sending.value = undefined;
    this.failures.delete(sale.key);
    await this.discard(sale.key);
    this.onSent();
    return true;
  }

  /** Keeps one timer for the next try while the signed-in owner's sales wait and the outbox runs. */
  private arm(ms = this.retryMs): void {
    if (this.started === 0) return;
    if (!this.mine.value.some((s) => s.state === 'waiting')) {
      this.disarm();
      return;
    }
    const due = this.now() + ms;
    if (this.timer !== undefined && this.timerDue <= due) return;
    this.disarm();
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
