// Passwords, tokens, the signed-in user and login throttling.
//
// Passwords: scrypt N=2^17, r=8, p=1, random 16-byte salt, compared in constant time. The stored
// form carries its own cost, so a hash made at the low test cost still verifies.
// Tokens: 256 random bits handed to the phone once; only their SHA-256 is stored.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { stmt, type Db } from './db';
import { ApiError } from './http';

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

export interface CurrentUser {
  id: number;
  pharmacyId: number;
  role: 'owner' | 'staff';
  name: string;
  mobile: string;
  tokenId: number;
  isApproved: boolean;
}

/** The user behind a bearer token, or null for a missing, unknown or revoked token. */
export function userForToken(db: Db, authorization: unknown): CurrentUser | null {
  if (typeof authorization !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(authorization.trim());
  if (!m) return null;
  const row = stmt(
    db,
    `SELECT t.id AS tokenId, u.id, u.pharmacy_id AS pharmacyId, u.role, u.name, u.mobile, p.is_approved AS isApproved
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN pharmacies p ON p.id = u.pharmacy_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.is_active = 1`,
  ).get(hashToken(m[1])) as (Omit<CurrentUser, 'isApproved'> & { isApproved: number }) | undefined;
  if (!row) return null;
  return { ...row, isApproved: row.isApproved === 1 };
}

export function revokeToken(db: Db, tokenId: number, now: Date): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now.toISOString(), tokenId);
}

/** Revokes every token of a user except `keepTokenId` (the phone that asked, when there is one). */
export function revokeUserTokens(db: Db, userId: number, now: Date, keepTokenId?: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
    .run(now.toISOString(), userId, keepTokenId ?? -1);
  // With no phone kept, the user is signed out everywhere: push goes nowhere either.
  if (keepTokenId === undefined) db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
}

export function requireUser(user: CurrentUser | null): CurrentUser {
  if (!user) throw new ApiError(401, 'আপনি লগইন করা নেই। আবার লগইন করুন।');
  return user;
}

export function requireOwner(user: CurrentUser | null): CurrentUser {
  const u = requireUser(user);
  if (u.role !== 'owner') throw new ApiError(403, 'এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।');
  return u;
}

// Login throttling: 5 failures for one number within 15 minutes lock that number until the
// oldest of them is 15 minutes old.
export const THROTTLE_LIMIT = 5;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

/** Seconds to wait before the number may try again, or 0 when it may try now. */
export function loginRetryAfter(db: Db, mobile: string, now: Date): number {
  const since = new Date(now.getTime() - THROTTLE_WINDOW_MS).toISOString();
  const rows = db
    .prepare('SELECT attempted_at FROM login_attempts WHERE mobile = ? AND attempted_at > ? ORDER BY attempted_at DESC LIMIT ?')
    .all(mobile, since, THROTTLE_LIMIT) as { attempted_at: string }[];
  if (rows.length < THROTTLE_LIMIT) return 0;
  const oldest = Date.parse(rows[rows.length - 1].attempted_at);
  return Math.max(1, Math.ceil((oldest + THROTTLE_WINDOW_MS - now.getTime()) / 1000));
}

export function recordLoginFailure(db: Db, mobile: string, now: Date): void {
  db.prepare('INSERT INTO login_attempts (mobile, attempted_at) VALUES (?, ?)').run(mobile, now.toISOString());
  // Keep the table small: older failures no longer count.
  db.prepare('DELETE FROM login_attempts WHERE attempted_at < ?').run(new Date(now.getTime() - 2 * THROTTLE_WINDOW_MS).toISOString());
}

export function clearLoginFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_attempts WHERE mobile = ?').run(mobile);
}
