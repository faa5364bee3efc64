// Passwords, tokens and the signed-in user. (Sign-in limits are in limits.ts.)
//
// Passwords: scrypt N=2^17, r=8, p=1, random 16-byte salt, compared in constant time. The stored
// form carries its own cost, so a hash made at the low test cost still verifies.
// Tokens: 256 random bits handed to the phone once; only their SHA-256 is stored.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Queries, Store } from './storage/store';
import { ApiError, MSG } from './http';

export const DEFAULT_PASSWORD_COST = 17; // log2 of N
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 128 * N * r * 2;
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LEN, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Hashes a password. `cost` (log2 N) is lowered only by tests. */
export async function hashPassword(password: string, cost: number = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, cost, R, P);
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, logN, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A fixed hash to compare against when the number is unknown, so that an unknown number costs
// as much time as a wrong password and the two cannot be told apart.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyHash(cost: number): Promise<string> {
  let h = dummyHashes.get(cost);
  if (!h) {
    h = hashPassword(randomBytes(12).toString('hex'), cost);
    dummyHashes.set(cost, h);
  }
  return h;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new bearer token for a user and stores its hash. Returns the token itself. */
export async function issueToken(db: Queries, userId: number, deviceName: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), device_name: deviceName.slice(0, 100), created_at: now.toISOString(), last_used_at: now.toISOString() })
    .execute();
  return token;
}

/** Device keys are good this long after they are given; each sign-in with one gives a new one. */
export const DEVICE_KEY_MS = 180 * 24 * 60 * 60 * 1000;
/** Device keys kept per user at most: past that, the oldest go (a phone that never came back). */
export const DEVICE_KEYS_PER_USER = 20;

/**
 * Gives the phone that signed in a new device key for this user and number, and stores only its
 * hash. `replacing`: the hash of the key the sign-in carried, which the new one replaces.
 */
export async function issueDeviceKey(db: Queries, userId: number, mobile: string, now: Date, replacing?: string): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  if (replacing !== undefined) await db.deleteFrom('device_keys').where('key_hash', '=', replacing).execute();
  await db
    .insertInto('device_keys')
    .values({ key_hash: hashToken(key), user_id: userId, mobile, created_at: now.getTime(), expires: now.getTime() + DEVICE_KEY_MS })
    .execute();
  const beyond = await db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('key_hash', 'desc')
    .offset(DEVICE_KEYS_PER_USER)
    .limit(1000)
    .execute();
  if (beyond.length > 0) await db.deleteFrom('device_keys').where('key_hash', 'in', beyond.map((b) => b.key_hash)).execute();
  return key;
}

/** The hash of `key` when it is a device key given to this user for this number and still good; else undefined. */
export async function validDeviceKey(db: Queries, userId: number, mobile: string, key: string | undefined, now: Date): Promise<string | undefined> {
  if (!key) return undefined;
  const hash = hashToken(key);
  const row = await db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('key_hash', '=', hash)
    .where('user_id', '=', userId)
    .where('mobile', '=', mobile)
    .where('expires', '>', now.getTime())
    .executeTakeFirst();
  return row ? hash : undefined;
}

/**
 * Issues a token (and a device key for `mobile`, in place of `replacing`) only while the user's
 * password is still the one that was checked and the account is active, read in the same
 * transaction that writes the token: a password set or changed while the check ran signs that
 * login out before it begins. Null otherwise.
 */
export function issueTokenIfCurrent(
  store: Store,
  userId: number,
  checkedHash: string,
  deviceName: string,
  now: Date,
  device: { mobile: string; replacing?: string },
): Promise<{ token: string; deviceKey: string } | null> {
  return store.transaction(async (trx) => {
    const row = await trx.selectFrom('users').select(['password_hash', 'is_active']).where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!row || row.password_hash !== checkedHash || row.is_active !== 1) return null;
    const token = await issueToken(trx, userId, deviceName, now);
    return { token, deviceKey: await issueDeviceKey(trx, userId, device.mobile, now, device.replacing) };
  });
}

/** A token not used for this long is refused like a revoked one. */
export const TOKEN_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** `last_used_at` is written at most this often per token. */
export const LAST_USED_EVERY_MS = 60 * 60 * 1000;

export interface CurrentUser {
  id: number;
  pharmacyId: number;
  role: 'owner' | 'staff';
  name: string;
  mobile: string;
  tokenId: number;
  isApproved: boolean;
}

/**
 * The user behind a bearer token, or null for a missing, unknown, revoked or stale token (unused
 * for 90 days). Notes the token's use, at most once an hour.
 */
export async function userForToken(store: Store, authorization: unknown, now: Date): Promise<CurrentUser | null> {
  if (typeof authorization !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(authorization.trim());
  if (!m) return null;
  const row = await store.db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('pharmacies as p', 'p.id', 'u.pharmacy_id')
    .select([
      't.id as tokenId', 't.last_used_at as lastUsedAt', 't.created_at as createdAt', 'u.id', 'u.pharmacy_id as pharmacyId', 'u.role', 'u.name',
      'u.mobile', 'p.is_approved as isApproved',
    ])
    .where('t.token_hash', '=', hashToken(m[1]))
    .where('t.revoked_at', 'is', null)
    .where('u.is_active', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  const { lastUsedAt, createdAt, isApproved, ...user } = row;
  const lastUsed = Date.parse(lastUsedAt ?? createdAt);
  if (!(lastUsed > now.getTime() - TOKEN_IDLE_MS)) {
    await revokeToken(store, row.tokenId, now);
    return null;
  }
  if (now.getTime() - lastUsed >= LAST_USED_EVERY_MS) {
    await store.db.updateTable('tokens').set({ last_used_at: now.toISOString() }).where('id', '=', row.tokenId).execute();
  }
  return { ...user, isApproved: isApproved === 1 };
}

/** Revokes one token; the phone it signed in stops getting push too. */
export function revokeToken(store: Store, tokenId: number, now: Date): Promise<void> {
  return store.transaction(async (trx) => {
    await trx.updateTable('tokens').set({ revoked_at: now.toISOString() }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute();
    await trx.deleteFrom('devices').where('token_id', '=', tokenId).execute();
  });
}

/**
 * Revokes every token of a user except `keepTokenId` (the phone that asked, when there is one),
 * and removes the push registrations of the phones signed out. Run it in the transaction of the
 * change that signs them out.
 */
export async function revokeUserTokens(trx: Queries, userId: number, now: Date, keepTokenId?: number): Promise<void> {
  const keep = keepTokenId ?? -1;
  await trx.updateTable('tokens').set({ revoked_at: now.toISOString() }).where('user_id', '=', userId).where('revoked_at', 'is', null).where('id', '!=', keep).execute();
  // A registration from before devices were tied to a sign-in cannot be told apart: it goes too.
  await trx
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('token_id', 'is', null), eb('token_id', '!=', keep)]))
    .execute();
}

/**
 * Whether the token a request signed in with is still good: not revoked since, its user not
 * stopped. Sign-in is checked before the body is read, so a writing route asks again in the
 * transaction that writes (see app.ts). In a transaction on PostgreSQL the token's row is
 * locked, so a sign-out or stop waits for the write or the write sees it.
 */
export async function stillSignedIn(db: Queries, user: CurrentUser): Promise<boolean> {
  let q = db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.id')
    .where('t.id', '=', user.tokenId)
    .where('t.revoked_at', 'is', null)
    .where('u.is_active', '=', 1);
  if (db.isTransaction) q = q.forShare();
  return !!(await q.executeTakeFirst());
}

/** 401 when the request's sign-in was revoked or its user stopped while the request was on its way. */
export async function requireStillSignedIn(db: Queries, user: CurrentUser | null): Promise<void> {
  if (user && !(await stillSignedIn(db, user))) throw new ApiError(401, MSG.unauthenticated);
}

export function requireUser(user: CurrentUser | null): CurrentUser {
  if (!user) throw new ApiError(401, MSG.unauthenticated);
  return user;
}

export function requireOwner(user: CurrentUser | null): CurrentUser {
  const u = requireUser(user);
  if (u.role !== 'owner') throw new ApiError(403, 'এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।');
  return u;
}
