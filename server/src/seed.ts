// Named seeds of the database.
//   demo:  the demo pharmacy "সেবা ফার্মেসি" with its owner and a staff member, about 200
//          customers at every stage (due today, overdue, each of the next days, later,
//          self-registered, stopped, one-time, two sharing one number), purchases, SMS history,
//          payments in every status and notifications; a second approved pharmacy for isolation
//          checks; the packs, payment settings and the medicine directory.
//   empty: the same pharmacies and logins, packs, settings and medicines, without customers,
//          purchases, messages, payments or notifications.
// The demo data is laid out around "now" and drawn from a fixed random sequence, so every
// reset gives the same picture relative to the day.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { hashPassword, DEFAULT_PASSWORD_COST } from './auth';
import { addDays, daysBetween, localDate, REMINDER_LEAD_DAYS, OVERDUE_DAYS } from './domain/cycles';
import { reminderText } from './domain/reminders';
import { smsUnits } from './sms';
import { medicines, medicineAbout, medicineSource } from './data/medicines';

export type SeedName = 'demo' | 'empty';
export const SEED_NAMES: readonly SeedName[] = ['demo', 'empty'];

export const DEMO = {
  ownerMobile: '01711000001',
  staffMobile: '01711000002',
  otherOwnerMobile: '01811000001',
  otherStaffMobile: '01811000002',
  pharmacyName: 'সেবা ফার্মেসি',
} as const;

export interface SeedOptions {
  now?: Date;
  password?: string;
  passwordCost?: number;
}

// Children first, so foreign keys never point at a missing row while the wipe runs.
const TABLES = [
  'notification_reads', 'notifications', 'sms_messages', 'reminders', 'purchases', 'due_counts', 'customers', 'mobile_parts', 'devices', 'tokens',
  'payments', 'recorded_sms', 'users', 'pharmacies', 'sms_packs', 'settings', 'medicines',
];

export function wipe(db: Db): void {
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // A wiped database numbers its rows from 1 again, so a seed is the same picture every time.
    db.prepare('DELETE FROM sqlite_sequence').run();
  })();
}

/** A small fixed pseudo-random sequence (mulberry32). */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const FIRST = ['রহিম', 'করিম', 'জসিম', 'সালমা', 'নাসরিন', 'হাসান', 'মাহমুদ', 'রুবিনা', 'শাহানা', 'আনোয়ার', 'ফারুক', 'মরিয়ম',
  'তাহমিনা', 'কামাল', 'জামাল', 'শফিক', 'রাশেদা', 'আমিনা', 'ইকবাল', 'নুরুল', 'হালিমা', 'সুমাইয়া', 'মিজান', 'বিলকিস', 'আবুল',
  'রোকেয়া', 'সেলিনা', 'মোস্তফা', 'হুমায়ুন', 'পারভীন'];
const LAST = ['হোসেন', 'আহমেদ', 'খাতুন', 'বেগম', 'ইসলাম', 'উদ্দিন', 'মিয়া', 'চৌধুরী', 'সরকার', 'আক্তার', 'রহমান', 'শেখ'];
const NOTES = ['ডায়াবেটিসের ওষুধ', 'প্রেশারের ওষুধ', 'সন্ধ্যায় আসেন', 'ছেলে এসে নিয়ে যায়', 'থাইরয়েডের ওষুধ', 'গ্যাস্ট্রিকের ওষুধ'];
const INTERVALS = [7, 10, 15, 15, 30, 30, 30, 30, 45, 60, 90];

const PACKS = [
  { name: 'স্টার্টার প্যাক', sms_count: 300, validity_days: 30, price: 150 },
  { name: 'নিয়মিত প্যাক', sms_count: 1000, validity_days: 90, price: 450 },
  { name: 'বড় প্যাক', sms_count: 3000, validity_days: 180, price: 1200 },
  { name: 'বার্ষিক প্যাক', sms_count: 10000, validity_days: 365, price: 3500 },
];

function seedShared(db: Db): void {
  const pack = db.prepare('INSERT INTO sms_packs (name, sms_count, validity_days, price, sort_order) VALUES (?, ?, ?, ?, ?)');
  PACKS.forEach((p, i) => pack.run(p.name, p.sms_count, p.validity_days, p.price, i + 1));
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('payment_accounts', JSON.stringify({ bkash: '01700000011', nagad: '01700000012', rocket: '01700000013' }));
  setting.run('bank_account', JSON.stringify({ name: 'সোনালী ব্যাংক', holder: 'পিলোরা সার্ভিসেস', number: '0123456789012', branch: 'মতিঝিল' }));
  {
    const data = { medicines, medicineAbout, medicineSource };
    const med = db.prepare(
      `INSERT INTO medicines (id, brand, generic, company, form, strength, price, uses, side_effects, cautions, source, brand_key, generic_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const m of data.medicines) {
      const about = data.medicineAbout(m.id);
      med.run(m.id, m.brand, m.generic, m.company, m.form, m.strength, m.price, about?.uses ?? '', about?.side_effects ?? '',
        about?.cautions ?? '', data.medicineSource, m.brand.toLowerCase(), m.generic.toLowerCase());
    }
  }
}

function insertPharmacy(db: Db, f: { name: string; phone: string; district: string; address: string; balance: number; expiresAt: string; now: string; packId: number | null }): number {
  return Number(
    db
      .prepare(
        `INSERT INTO pharmacies (name, sms_name, phone, district, address, upazila, area, is_approved, approved_at, sms_balance, sms_expires_at, current_pack_id, registration_code, created_at)
         VALUES (?, ?, ?, ?, ?, '', '', 1, ?, ?, ?, ?, ?, ?)`,
      )
      .run(f.name, f.name.slice(0, 30), f.phone, f.district, f.address, f.now, f.balance, f.expiresAt, f.packId, randomBytes(12).toString('base64url'), f.now)
      .lastInsertRowid,
  );
}

// The demo logins share one published password, so they share one hash; keeping it between
// resets saves a full-cost scrypt run per login on every reset of the browser tests.
const demoHashes = new Map<string, Promise<string>>();
function demoHash(password: string, cost: number): Promise<string> {
  const key = `${cost}:${password}`;
  if (!demoHashes.has(key)) demoHashes.set(key, hashPassword(password, cost));
  return demoHashes.get(key)!;
}

async function insertUser(db: Db, pharmacyId: number, name: string, mobile: string, role: 'owner' | 'staff', password: string, cost: number, createdAt: string) {
  const hash = await demoHash(password, cost);
  return Number(
    db
      .prepare('INSERT INTO users (pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(pharmacyId, name, mobile, hash, role, createdAt).lastInsertRowid,
  );
}

/** Wipes the database and writes the named seed. */
export async function seed(db: Db, name: SeedName, opts: SeedOptions = {}): Promise<void> {
  const now = opts.now ?? new Date();
  const password = opts.password ?? 'pillora123';
  const cost = opts.passwordCost ?? DEFAULT_PASSWORD_COST;
  const nowIso = now.toISOString();
  const created = new Date(now.getTime() - 400 * 86400000).toISOString();
  wipe(db);
  seedShared(db);
  const expires = new Date(now.getTime() + 75 * 86400000).toISOString();
  const packId = 2;
  const a = insertPharmacy(db, {
    name: DEMO.pharmacyName, phone: '01711000001', district: 'ঢাকা', address: 'বাড়ি ১২, রোড ৫, মিরপুর ১০', balance: name === 'demo' ? 1240 : 1000,
    expiresAt: expires, now: created, packId,
  });
  const b = insertPharmacy(db, {
    name: 'নিরাময় ফার্মেসি', phone: '01811000001', district: 'চট্টগ্রাম', address: 'আগ্রাবাদ', balance: 300, expiresAt: expires, now: created, packId: 1,
  });
  const ownerId = await insertUser(db, a, 'করিম আহমেদ', DEMO.ownerMobile, 'owner', password, cost, created);
  const staffId = await insertUser(db, a, 'রফিক মিয়া', DEMO.staffMobile, 'staff', password, cost, created);
  const otherOwner = await insertUser(db, b, 'সুলতানা রাজিয়া', DEMO.otherOwnerMobile, 'owner', password, cost, created);
  await insertUser(db, b, 'মাসুদ রানা', DEMO.otherStaffMobile, 'staff', password, cost, created);
  if (name === 'empty') return;

  db.transaction(() => {
    demoCustomers(db, a, [ownerId, staffId], now, 1);
    demoCustomers(db, b, [otherOwner], now, 2, 12);
    demoPayments(db, a, ownerId, now);
    const note = db.prepare('INSERT INTO notifications (pharmacy_id, kind, message, customer_id, created_at) VALUES (?, ?, ?, ?, ?)');
    note.run(a, 'approved', 'আপনার ফার্মেসি অনুমোদিত হয়েছে। এখন থেকে রিমাইন্ডার পাঠানো হবে।', null, created);
    note.run(a, 'payment_verified', 'আপনার পেমেন্ট যাচাই হয়েছে। ১,০০০টি রিমাইন্ডার যোগ হয়েছে।', null, new Date(now.getTime() - 20 * 86400000).toISOString());
    note.run(a, 'payment_rejected', 'একটি পেমেন্ট যাচাই করা যায়নি। তথ্য দেখে আবার জমা দিন।', null, new Date(now.getTime() - 9 * 86400000).toISOString());
    const pending = db.prepare('SELECT id, name FROM customers WHERE pharmacy_id = ? AND pending_verification = 1 ORDER BY id').all(a) as { id: number; name: string }[];
    pending.forEach((c, i) =>
      note.run(a, 'self_registered', `${c.name} QR কোড দিয়ে নিজে নিবন্ধন করেছেন। যাচাই করে নিন।`, c.id, new Date(now.getTime() - (i + 1) * 3600000).toISOString()),
    );
    // The oldest notices are already read by the owner.
    db.prepare(
      `INSERT INTO notification_reads (notification_id, user_id, read_at)
       SELECT id, ?, ? FROM notifications WHERE pharmacy_id = ? AND kind IN ('approved', 'payment_verified')`,
    ).run(ownerId, nowIso, a);
  })();
}

function demoPayments(db: Db, pharmacyId: number, userId: number, now: Date): void {
  const pay = db.prepare(
    `INSERT INTO payments (pharmacy_id, sms_pack_id, quantity, amount, method, collector_name, collector_number, sender_number, reference, status, submitted_by_user_id, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const day = (d: number) => new Date(now.getTime() - d * 86400000).toISOString();
  pay.run(pharmacyId, 1, 1, 150, 'cash', 'জাহিদ হাসান', '01911000111', null, null, 'verified', userId, day(120), day(119));
  pay.run(pharmacyId, 2, 1, 450, 'bkash', null, null, '01711000001', 'BK7Q2X9', 'verified', userId, day(21), day(20));
  pay.run(pharmacyId, 2, 1, 450, 'nagad', null, null, '01711000001', 'NG00000', 'rejected', userId, day(10), day(9));
  pay.run(pharmacyId, 2, 2, 900, 'bkash', null, null, '01711000001', 'BK9M4T1', 'pending', userId, day(1), null);
}

/**
 * Customers of one pharmacy at every stage. Each regular customer has a history of earlier
 * cycles (renewed) with their reminders sent, and a running cycle whose reminders are sent when
 * their day has passed and queued otherwise.
 */
function demoCustomers(db: Db, pharmacyId: number, userIds: number[], now: Date, seedNo: number, count?: number): void {
  const r = rng(seedNo * 7919);
  const today = localDate(now);
  const pharmacy = db.prepare('SELECT sms_name, phone FROM pharmacies WHERE id = ?').get(pharmacyId) as { sms_name: string; phone: string };
  const insCustomer = db.prepare(
    `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, note, prefers_call, interval_days, status, pending_verification, added_by_self, added_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insPurchase = db.prepare(
    `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state, cycle_ended_at, recorded_by_user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insReminder = db.prepare(
    `INSERT INTO reminders (pharmacy_id, customer_id, purchase_id, kind, due_on, status, sms_message_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insSms = db.prepare(
    `INSERT INTO sms_messages (pharmacy_id, customer_id, reminder_id, mobile, message, units, status, gateway_ref, sent_on, created_at, sent_at)
     VALUES (?, ?, NULL, ?, ?, ?, 'sent', ?, ?, ?, ?)`,
  );
  // A purchase made at 11:00 local time on a date; a message sent at 10:00 local time.
  const at = (date: string, hour: number) => new Date(Date.parse(`${date}T00:00:00Z`) + (hour - 6) * 3600000).toISOString();
  const usedMobiles = new Set<string>();
  const mobile = () => {
    for (;;) {
      const m = `01${r.pick(['3', '5', '6', '7', '8', '9'])}${String(r.int(0, 99999999)).padStart(8, '0')}`;
      if (!usedMobiles.has(m)) {
        usedMobiles.add(m);
        return m;
      }
    }
  };
  const addCustomer = (f: { status: 'active' | 'stopped' | 'one_time'; interval: number | null; pending?: boolean; self?: boolean; mobile?: string; name?: string; createdOn: string }) => {
    const m = f.mobile ?? mobile();
    const name = f.name ?? `${r.pick(FIRST)} ${r.pick(LAST)}`;
    const note = r.next() < 0.2 ? r.pick(NOTES) : null;
    const id = Number(
      insCustomer.run(pharmacyId, name, m, [...m].reverse().join(''), note, r.next() < 0.15 ? 1 : 0, f.interval, f.status,
        f.pending ? 1 : 0, f.self ? 1 : 0, f.self ? null : r.pick(userIds), at(f.createdOn, 11), at(f.createdOn, 11)).lastInsertRowid,
    );
    return { id, mobile: m, name };
  };
  const sendSms = (c: { id: number; mobile: string; name: string }, date: string, daysLeft: number) => {
    const text = reminderText(pharmacy.sms_name, pharmacy.phone, c.name, daysLeft);
    return Number(insSms.run(pharmacyId, c.id, c.mobile, text, smsUnits(text), `seed-${c.id}-${date}`, date, at(date, 10), at(date, 10)).lastInsertRowid);
  };
  /** A cycle from `on` for `interval` days, with its reminders; `state` of the cycle. */
  const cycle = (c: { id: number; mobile: string; name: string }, on: string, interval: number, state: 'active' | 'renewed' | 'stopped', endedOn?: string) => {
    const runsOut = addDays(on, interval);
    const pid = Number(
      insPurchase.run(pharmacyId, c.id, at(on, 11), on, 0, interval, runsOut, state, endedOn ? at(endedOn, 11) : null, r.pick(userIds), at(on, 11)).lastInsertRowid,
    );
    for (const [kind, due] of [['before', addDays(runsOut, -REMINDER_LEAD_DAYS)], ['day_of', runsOut]] as const) {
      // Reminders of past days went out; today's wait for the job.
      const passed = due < today;
      const cut = endedOn !== undefined && due >= endedOn;
      let status: string;
      let smsId: number | null = null;
      if (cut) status = 'cancelled';
      else if (passed) {
        status = 'sent';
        smsId = sendSms(c, due, kind === 'before' ? REMINDER_LEAD_DAYS : 0);
      } else status = 'queued';
      insReminder.run(pharmacyId, c.id, pid, kind, due, status, smsId, at(on, 11), at(on, 11));
    }
    return runsOut;
  };
  /** A regular customer whose running cycle runs out on `runsOut`, with earlier cycles. */
  const regular = (runsOut: string, over: { status?: 'active' | 'stopped'; mobile?: string; name?: string } = {}) => {
    // The running cycle began on or before today.
    const ahead = daysBetween(today, runsOut);
    const fits = INTERVALS.filter((i) => i >= ahead);
    const interval = fits.length ? r.pick(fits) : ahead + r.int(0, 5);
    const lastOn = addDays(runsOut, -interval);
    const history = r.int(0, 3);
    const ons: string[] = [lastOn];
    for (let i = 0; i < history; i++) ons.unshift(addDays(ons[0], -(interval - r.int(0, 2))));
    const c = addCustomer({ status: over.status ?? 'active', interval, createdOn: ons[0], mobile: over.mobile, name: over.name });
    for (let i = 0; i < ons.length - 1; i++) cycle(c, ons[i], interval, 'renewed', ons[i + 1]);
    if (over.status === 'stopped') {
      const stoppedOn = addDays(lastOn, r.int(1, interval - 1));
      cycle(c, lastOn, interval, 'stopped', stoppedOn < today ? stoppedOn : today);
    } else cycle(c, lastOn, interval, 'active');
    return c;
  };

  const scale = count ? count / 200 : 1;
  const n = (k: number) => Math.max(1, Math.round(k * scale));
  // Due today, overdue, each of the next six days, later on.
  for (let i = 0; i < n(9); i++) regular(today);
  for (let i = 0; i < n(14); i++) regular(addDays(today, -r.int(1, OVERDUE_DAYS - 2)));
  for (let d = 1; d <= 6; d++) for (let i = 0; i < n(4 + ((d * 3) % 7)); i++) regular(addDays(today, d));
  for (let i = 0; i < n(95); i++) regular(addDays(today, r.int(7, 80)));
  // Ran out long ago and never came back: still regular, no longer on the due list.
  for (let i = 0; i < n(6); i++) regular(addDays(today, -r.int(OVERDUE_DAYS + 1, 90)));
  for (let i = 0; i < n(9); i++) regular(addDays(today, r.int(-20, 40)), { status: 'stopped' });
  // One-time sales.
  for (let i = 0; i < n(14); i++) {
    const on = addDays(today, -r.int(0, 120));
    const c = addCustomer({ status: 'one_time', interval: null, createdOn: on });
    insPurchase.run(pharmacyId, c.id, at(on, 11), on, 1, null, null, null, null, r.pick(userIds), at(on, 11));
  }
  // Signed up from the poster, waiting to be confirmed.
  for (let i = 0; i < n(6); i++) addCustomer({ status: 'active', interval: null, pending: true, self: true, createdOn: addDays(today, -i) });
  // Two of a family on one number.
  if (!count) {
    const shared = mobile();
    regular(addDays(today, 3), { mobile: shared, name: 'আব্দুল মালেক' });
    regular(addDays(today, 12), { mobile: shared, name: 'জোহরা মালেক' });
  }
}
