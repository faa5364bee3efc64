// Fills a database with one large pharmacy: 100 000 customers and a year of purchases, shaped
// like a busy shop (mostly monthly refills, some weekly or quarterly, some who stopped coming,
// some stopped reminders, one-time sales, a few self-registered). Deterministic for a given seed.
import type { Db } from '../src/db';
import { hashPassword } from '../src/auth';
import { addDays, localDate } from '../src/domain/cycles';

/**
 * Handed back so a benchmark can sign in and query without reading the database first. The
 * password is given in clear because the users table holds only its hash.
 */
export interface BigSeed {
  pharmacyId: number;
  ownerMobile: string;
  password: string;
  /**
   * The number asked for, not the number who bought: self-registered customers are in it and have
   * no purchase.
   */
  customers: number;
  purchases: number;
  /** Sample values for the queries the benchmark asks. */
  sample: { mobile: string; namePart: string };
}

/**
 * The state lives in the closure, so two generators never disturb each other and the same seed
 * gives the same sequence. Results run from 0 up to but not including 1, which keeps
 * `Math.floor(rnd() * n)` a valid index.
 */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the product to 32 bits; a plain product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const FIRST = [
  'আব্দুল', 'মোহাম্মদ', 'রহিম', 'করিম', 'জসিম', 'সেলিম', 'নাসির', 'হাবিব', 'রফিক', 'শফিক', 'কামাল', 'জামাল', 'আনোয়ার',
  'মিজানুর', 'মাহবুব', 'সাইফুল', 'রাশেদ', 'তানভীর', 'ফারুক', 'বেলাল', 'আমিনা', 'ফাতেমা', 'রহিমা', 'সালমা', 'নাসরিন',
  'শাহনাজ', 'রোকেয়া', 'মরিয়ম', 'শিরিন', 'পারভীন', 'সুমি', 'রুমানা', 'তাসলিমা', 'জেসমিন', 'নাজমা', 'হালিমা', 'খাদিজা',
  'সুমন', 'রতন', 'গোপাল', 'প্রদীপ', 'অমল', 'বিমল', 'শ্যামল', 'দীপা', 'মিতা', 'রিতা', 'অনিতা',
];
export const LAST = [
  'হোসেন', 'রহমান', 'ইসলাম', 'আলী', 'উদ্দিন', 'খান', 'মিয়া', 'শেখ', 'চৌধুরী', 'সরকার', 'আহমেদ', 'বেগম', 'খাতুন',
  'আক্তার', 'দাস', 'সাহা', 'পাল', 'ঘোষ', 'রায়', 'বিশ্বাস', 'মণ্ডল', 'প্রামানিক', 'তালুকদার', 'ভূঁইয়া',
];
/**
 * A repeated entry is a weight: 30 fills four of the nine places, so about 44% of picks are
 * monthly.
 */
export const INTERVALS = [10, 15, 30, 30, 30, 30, 45, 60, 90];

/**
 * The order of the rnd() calls is part of the data: adding, dropping or moving one changes what
 * follows for the same seed. Dates count back from `now`, so a repeatable book needs a fixed `now`
 * too.
 */
export async function seedBig(db: Db, opts: { customers?: number; now?: Date; seed?: number; password?: string } = {}): Promise<BigSeed> {
  const total = opts.customers ?? 100_000;
  const now = opts.now ?? new Date();
  const rnd = prng(opts.seed ?? 20261220);
  const password = opts.password ?? 'bench-pass-123';
  const today = localDate(now);
  const nowIso = now.toISOString();
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const dayAt = (day: string) => {
    // A time during opening hours (09:00 to 21:00 in Dhaka) on that local day.
    const minutes = 9 * 60 + Math.floor(rnd() * 12 * 60);
    // Dhaka is six hours ahead of UTC. For 2026-01-10 and 540 minutes (09:00), midnight UTC less 6
    // hours plus 9 hours gives 03:00Z on that day.
    return new Date(Date.parse(`${day}T00:00:00Z`) - 6 * 3600_000 + minutes * 60_000).toISOString();
  };

  // Hashed before the transaction, whose callback is synchronous and cannot await. The owner and
  // the staff member share the hash.
  const ownerHash = await hashPassword(password);
  let pharmacyId = 0;
  let purchases = 0;
  let sample = { mobile: '', namePart: '' };
  db.transaction(() => {
    pharmacyId = Number(
      db.prepare(
        `INSERT INTO pharmacies (name, sms_name, phone, district, address, is_approved, approved_at, sms_balance, sms_expires_at,
           registration_code, created_at)
         VALUES ('বড় ফার্মেসি', 'Boro Pharmacy', '01700000000', 'ঢাকা', 'মিরপুর', 1, ?, 50000, ?, 'bench-registration', ?)`,
      ).run(nowIso, new Date(now.getTime() + 200 * 86400_000).toISOString(), nowIso).lastInsertRowid,
    );
    const ownerId = Number(
      db.prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, 'মালিক', '01799000001', ?, 'owner', ?)")
        .run(pharmacyId, ownerHash, nowIso).lastInsertRowid,
    );
    const staffId = Number(
      db.prepare("INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, 'স্টাফ', '01799000002', ?, 'staff', ?)")
        .run(pharmacyId, ownerHash, nowIso).lastInsertRowid,
    );
    const insCustomer = db.prepare(
      `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, status, pending_verification, added_by_self,
         added_by_user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insPurchase = db.prepare(
      `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state,
         cycle_ended_at, recorded_by_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const used = new Set<string>();
    for (let i = 0; i < total; i++) {
      let mobile: string;
      do {
        // Eleven digits: 01, a digit from 3 to 9, then eight more padded with zeros. A number
        // already drawn is drawn again.
        mobile = `01${3 + Math.floor(rnd() * 7)}${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`;
      } while (used.has(mobile));
      used.add(mobile);
      const name = `${pick(FIRST)} ${pick(LAST)}`;
      // One draw decides the kind of customer: below 0.004 self-registered, below 0.06 a one-time
      // sale, below 0.1 stopped, and the rest active.
      const kind = rnd();
      const by = rnd() < 0.6 ? staffId : ownerId;
      const firstDay = addDays(today, -Math.floor(rnd() * 365));
      if (kind < 0.004) {
        // Signed up from the poster, not confirmed yet: no purchase.
        const at = dayAt(addDays(today, -Math.floor(rnd() * 20)));
        insCustomer.run(pharmacyId, name, mobile, [...mobile].reverse().join(''), null, 'active', 1, 1, null, at, at);
        continue;
      }
      if (kind < 0.06) {
        const at = dayAt(firstDay);
        const id = Number(insCustomer.run(pharmacyId, name, mobile, [...mobile].reverse().join(''), null, 'one_time', 0, 0, by, at, at).lastInsertRowid);
        insPurchase.run(pharmacyId, id, at, firstDay, 1, null, null, null, null, by, at);
        purchases++;
        continue;
      }
      const interval = pick(INTERVALS);
      const stopped = kind < 0.1;
      // A customer who stops coming at some point of the year; the others keep refilling.
      const lapseAfter = rnd() < 0.15 ? Math.floor(rnd() * 365) : Infinity;
      const createdAt = dayAt(firstDay);
      const id = Number(
        insCustomer.run(pharmacyId, name, mobile, [...mobile].reverse().join(''), interval, stopped ? 'stopped' : 'active', 0, 0, by, createdAt, createdAt).lastInsertRowid,
      );
      let day = firstDay;
      let elapsed = 0;
      const rows: [string, string][] = [];
      // Days compare correctly as YYYY-MM-DD text. The loop runs at least once, since firstDay is
      // not after today and elapsed starts at 0, so there is a last purchase to carry the current
      // state.
      while (day <= today && elapsed <= lapseAfter) {
        rows.push([day, dayAt(day)]);
        // A refill comes from one day early to two days late: 29 to 32 days for an interval of 30.
        const next = interval + Math.floor(rnd() * 4) - 1;
        day = addDays(day, next);
        elapsed += next;
      }
      rows.forEach(([d, at], n) => {
        const last = n === rows.length - 1;
        // Only the latest purchase can be active or stopped; the ones before it were each followed
        // by a refill.
        const state = last ? (stopped ? 'stopped' : 'active') : 'renewed';
        insPurchase.run(pharmacyId, id, at, d, 0, interval, addDays(d, interval), state, last && !stopped ? null : at, n % 3 === 0 ? by : staffId, at);
        purchases++;
      });
      // Taken once, from the first refilling customer in the second half of the run.
      if (!sample.mobile && i >= total / 2) sample = { mobile, namePart: name.split(' ')[0] };
    }
  })();
  return { pharmacyId, ownerMobile: '01799000001', password, customers: total, purchases, sample };
}
