// Passwords, tokens and the signed-in user. (Sign-in limits are in limits.ts.)
//
// Passwords: scrypt N=2^17, r=8, p=1, random 16-byte salt, compared in constant time. The stored
// form carries its own cost, so a hash made at the low test cost still verifies.
// Tokens: 256 random bits handed to the phone once; only their SHA-256 is stored.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { stmt, type Db } from './db';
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
export function issueToken(db: Db, userId: number, deviceName: string, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, hashToken(token), deviceName.slice(0, 100), now.toISOString(), now.toISOString());
  return token;
}

/**
 * Issues a token only while the user's password is still the one that was checked and the
 * account is active, read in the same transaction that writes the token: a password set or
 * changed while the check ran signs that login out before it begins. Null otherwise.
 */
export function issueTokenIfCurrent(db: Db, userId: number, checkedHash: string, deviceName: string, now: Date): string | null {
  return db.transaction(() => {
    const row = db.prepare('SELECT password_hash, is_active FROM users WHERE id = ?').get(userId) as { password_hash: string; is_active: number } | undefined;
    if (!row || row.password_hash !== checkedHash || row.is_active !== 1) return null;
    return issueToken(db, userId, deviceName, now);
  }).immediate();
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
export function userForToken(db: Db, authorization: unknown, now: Date): CurrentUser | null {
  if (typeof authorization !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(authorization.trim());
  if (!m) return null;
  const row = stmt(
    db,
    `SELECT t.id AS tokenId, t.last_used_at AS lastUsedAt, t.created_at AS createdAt, u.id, u.pharmacy_id AS pharmacyId, u.role, u.name, u.mobile,
            p.is_approved AS isApproved
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN pharmacies p ON p.id = u.pharmacy_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.is_active = 1`,
  ).get(hashToken(m[1])) as (Omit<CurrentUser, 'isApproved'> & { isApproved: number; lastUsedAt: string | null; createdAt: string }) | undefined;
  if (!row) return null;
  const { lastUsedAt, createdAt, isApproved, ...user } = row;
  const lastUsed = Date.parse(lastUsedAt ?? createdAt);
  if (!(lastUsed > now.getTime() - TOKEN_IDLE_MS)) {
    revokeToken(db, row.tokenId, now);
    return null;
  }
  if (now.getTime() - lastUsed >= LAST_USED_EVERY_MS) {
    stmt(db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now.toISOString(), row.tokenId);
  }
  return { ...user, isApproved: isApproved === 1 };
}

/** Revokes one token; the phone it signed in stops getting push too. */
export function revokeToken(db: Db, tokenId: number, now: Date): void {
  db.transaction(() => {
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now.toISOString(), tokenId);
    db.prepare('DELETE FROM devices WHERE token_id = ?').run(tokenId);
  })();
}

/**
 * Revokes every token of a user except `keepTokenId` (the phone that asked, when there is one),
 * and removes the push registrations of the phones signed out.
 */
export function revokeUserTokens(db: Db, userId: number, now: Date, keepTokenId?: number): void {
  const keep = keepTokenId ?? -1;
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id != ?').run(now.toISOString(), userId, keep);
  // A registration from before devices were tied to a sign-in cannot be told apart: it goes too.
  db.prepare('DELETE FROM devices WHERE user_id = ? AND (token_id IS NULL OR token_id != ?)').run(userId, keep);
}

/**
 * Whether the token a request signed in with is still good: not revoked since, its user not
 * stopped. Sign-in is checked before the body is read, so a writing route asks again just before
 * it writes, in the same synchronous run as the write (see app.ts).
 */
export function stillSignedIn(db: Db, user: CurrentUser): boolean {
  return !!stmt(
    db,
    `SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.id = ? AND t.revoked_at IS NULL AND u.is_active = 1`,
  ).get(user.tokenId);
}

/** 401 when the request's sign-in was revoked or its user stopped while the request was on its way. */
export function requireStillSignedIn(db: Db, user: CurrentUser | null): void {
  if (user && !stillSignedIn(db, user)) throw new ApiError(401, MSG.unauthenticated);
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
