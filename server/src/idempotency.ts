// Safe retries of the writes the app may send twice (a sale, a purchase, a confirmation, a
// payment, a new staff member): a request carrying an `Idempotency-Key` header is recorded once,
// and the same request sent again with the same key gets the first answer again.
//
// The key's row is the lock. The first request writes it as pending, in a statement of its own,
// before it runs; a second request with the key finds it: the same request still running gets
// 409 ("in_progress"), one that has finished gets its kept answer, another request gets 422.
// Keys are kept per pharmacy and bound to the user who sent one first, for 48 hours.
//
// What is kept for replay: answers that recorded something (2xx) and the refusals a retry would
// meet again (404, 409 with "matches", 422, a body that is not an object). A failure of the
// service (5xx), a sign-in gone meanwhile (401, 403), a busy hash gate (503) or a limit (429)
// frees the key, so the retry runs anew. A process that dies while holding a key leaves it
// pending: after STALE_MS a retry takes it over and runs.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './http';
import type { Store } from './storage/store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

export const KEY_MESSAGES = {
  bad: 'অনুরোধের আইডি (Idempotency-Key) ঠিক নেই। ১৬ থেকে ৬৪টি ইংরেজি অক্ষর, অঙ্ক, - বা _ দিয়ে আইডি দিন।',
  reused: 'এই অনুরোধের আইডি আগে অন্য একটি অনুরোধে ব্যবহার হয়েছে। নতুন আইডি দিয়ে পাঠান।',
  inProgress: 'অনুরোধটি আগে থেকেই জমা হচ্ছে। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।',
} as const;

/** How long a key and its answer are kept. */
export const KEEP_MS = 48 * 60 * 60 * 1000;
/**
 * A pending key older than this is taken to belong to a request that died: well past the longest
 * a request may take (its 30 s to arrive, a wait for the hash gate, its transaction).
 */
export const STALE_MS = 60_000;
/** How often a process deletes the keys past KEEP_MS. */
export const PRUNE_EVERY_MS = 60_000;

const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/;
/** Refusals a retry of the same request would meet again: kept and replayed like a success. */
const KEPT_REFUSALS = new Set([400, 404, 409, 422]);

/** A value with its object members in name order, so that the hash ignores their order. */
export function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) {
      Object.defineProperty(out, k, { value: canonical((value as Record<string, unknown>)[k]), enumerable: true });
    }
    return out;
  }
  return value;
}

/** The hash a retry must match: the method, the route, its path values and its body. */
export function requestHash(method: string, route: string, params: unknown, body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([method, route, canonical(params ?? {}), canonical(body ?? null)]))
    .digest('hex');
}

/** The key of a request: none without the header, else the key, or 400 for a malformed one. */
export function readKey(headers: FastifyRequest['headers']): string | undefined {
  const raw = headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_FORM.test(raw)) throw new ApiError(400, KEY_MESSAGES.bad, { code: 'bad_key' });
  return raw;
}

interface Answer {
  status: number;
  body: unknown;
}

type Claimed = { held: string } | { replay: Answer };

/** The keys of one store: taking and settling them, and pruning what has aged out. */
export class IdempotencyKeys {
  private prunedAt = -Infinity;

  constructor(private readonly store: Store) {}

  /**
   * Takes the key for this request, or says what to answer instead: the kept answer, 422 for
   * another request under the key, 409 while the first still runs.
   */
  async claim(pharmacyId: number, key: string, userId: number, hash: string, now: number): Promise<Claimed> {
    await this.prune(now);
    const db = this.store.db;
    const fresh = { request_hash: hash, user_id: userId, state: 'pending' as const, status: null, answer: null, created_at: now };
    // Another request may settle, free or take over the key between our reads: look again.
    for (let round = 0; round < 3; round++) {
      const claim = randomUUID();
      const inserted = await db
        .insertInto('idempotency_keys')
        .values({ pharmacy_id: pharmacyId, key, ...fresh, claim, claimed_at: now })
        .onConflict((oc) => oc.columns(['pharmacy_id', 'key']).doNothing())
        .returning('claim')
        .executeTakeFirst();
      if (inserted) return { held: claim };
      const row = await db
        .selectFrom('idempotency_keys')
        .select(['user_id', 'request_hash', 'state', 'status', 'answer', 'created_at', 'claim', 'claimed_at'])
        .where('pharmacy_id', '=', pharmacyId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue;
      const expired = row.created_at <= now - KEEP_MS;
      if (!expired) {
        if (row.user_id !== userId || row.request_hash !== hash) throw new ApiError(422, KEY_MESSAGES.reused, { code: 'key_reused' });
        if (row.state === 'done') return { replay: { status: row.status!, body: JSON.parse(row.answer!) } };
        if (row.claimed_at > now - STALE_MS) throw inProgress();
      }
      // An expired key starts afresh; a stale pending one passes to this request. Only if nobody
      // took it meanwhile: the holder read above must still hold it.
      const taken = await db
        .updateTable('idempotency_keys')
        .set(expired ? { ...fresh, claim, claimed_at: now } : { claim, claimed_at: now })
        .where('pharmacy_id', '=', pharmacyId)
        .where('key', '=', key)
        .where('claim', '=', row.claim)
        .returning('claim')
        .executeTakeFirst();
      if (taken) return { held: claim };
    }
    throw inProgress();
  }

  /** Keeps the answer of the request holding the key. */
  async settle(pharmacyId: number, key: string, claim: string, answer: Answer): Promise<void> {
    await this.store.db
      .updateTable('idempotency_keys')
      .set({ state: 'done', status: answer.status, answer: JSON.stringify(answer.body) })
      .where('pharmacy_id', '=', pharmacyId)
      .where('key', '=', key)
      .where('claim', '=', claim)
      .execute();
  }

  /** Frees the key for a retry: the request holding it recorded nothing. */
  async free(pharmacyId: number, key: string, claim: string): Promise<void> {
    await this.store.db
      .deleteFrom('idempotency_keys')
      .where('pharmacy_id', '=', pharmacyId)
      .where('key', '=', key)
      .where('claim', '=', claim)
      .execute();
  }

  /** Deletes the keys past KEEP_MS, at most once every PRUNE_EVERY_MS per process. */
  async prune(now: number): Promise<void> {
    if (now >= this.prunedAt && now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    await this.store.db.deleteFrom('idempotency_keys').where('created_at', '<=', now - KEEP_MS).execute();
  }
}

function inProgress(): ApiError {
  return new ApiError(409, KEY_MESSAGES.inProgress, { code: 'in_progress' }, { 'Retry-After': '1' });
}

const byStore = new WeakMap<Store, IdempotencyKeys>();

/** The keys of a store, one set per store in this process (so each prunes once a minute). */
export function keysOf(store: Store): IdempotencyKeys {
  let keys = byStore.get(store);
  if (!keys) byStore.set(store, (keys = new IdempotencyKeys(store)));
  return keys;
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * A writing route's handler, made safe to retry: with an `Idempotency-Key` header it runs once
 * per key and request (see the top of this file); without one it runs as it is. The route must
 * sign its user in (the key belongs to the user's pharmacy).
 */
export function idempotent(handler: Handler): Handler {
  return async (req, reply) => {
    const key = readKey(req.headers);
    if (key === undefined) return handler(req, reply);
    const user = req.user!;
    const app = req.server;
    const keys = keysOf(app.store);
    const hash = requestHash(req.method, req.routeOptions.url ?? req.url, req.params, req.body);
    const claimed = await keys.claim(user.pharmacyId, key, user.id, hash, app.clock().getTime());
    if ('replay' in claimed) {
      reply.code(claimed.replay.status).header('Idempotent-Replayed', 'true');
      return claimed.replay.body;
    }
    let answer: Answer;
    try {
      const body = await handler(req, reply);
      answer = { status: reply.statusCode, body };
    } catch (err) {
      if (!(err instanceof ApiError) || !KEPT_REFUSALS.has(err.status)) {
        await keys.free(user.pharmacyId, key, claimed.held).catch((e) => req.log.error({ err: e }, 'idempotency key not freed'));
        throw err;
      }
      answer = { status: err.status, body: { message: err.message, ...err.extra } };
      await keys.settle(user.pharmacyId, key, claimed.held, answer).catch((e) => req.log.error({ err: e }, 'idempotency answer not kept'));
      throw err;
    }
    // The write is done: a failure to keep its answer must not turn it into an error the app
    // would retry under a new key. The key stays pending, and is taken over after STALE_MS.
    await keys.settle(user.pharmacyId, key, claimed.held, answer).catch((e) => req.log.error({ err: e }, 'idempotency answer not kept'));
    return answer.body;
  };
}
