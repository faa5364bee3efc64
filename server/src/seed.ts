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
import type { Insertable } from 'kysely';
import type { Queries, Store } from './storage/store';
import type { Tables } from './storage/tables';
import { insertMany, numberedFromOne } from './storage/bulk';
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
  'idempotency_keys', 'notification_reads', 'notifications', 'sms_messages', 'reminders', 'purchases', 'due_counts', 'customers', 'mobile_parts', 'devices', 'tokens',
  'payments', 'recorded_sms', 'users', 'pharmacies', 'sms_packs', 'settings', 'medicines',
] as const satisfies readonly (keyof Tables)[];

/** Empties the seeded tables; part of the seed's transaction. */
export async function wipe(db: Queries): Promise<void> {
  for (const t of TABLES) await db.deleteFrom(t).execute();
}

type Rows = { [T in keyof Tables]?: Insertable<Tables[T]>[] };

/** Rows numbered by hand: a wiped database numbers its rows from 1 again, so a seed is the same picture every time. */
class Table<T extends keyof Tables> {
  readonly rows: Insertable<Tables[T]>[] = [];
  add(row: Omit<Insertable<Tables[T]>, 'id'>): number {
    const id = this.rows.length + 1;
    this.rows.push({ id, ...row } as unknown as Insertable<Tables[T]>);
    return id;
  }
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

/** The rows of a seed, built in memory and written in one go, parents before children. */
class SeedRows {
  readonly sms_packs = new Table<'sms_packs'>();
  readonly settings: Insertable<Tables['settings']>[] = [];
  readonly medicines: Insertable<Tables['medicines']>[] = [];
  readonly pharmacies = new Table<'pharmacies'>();
  readonly users = new Table<'users'>();
  readonly customers = new Table<'customers'>();
  readonly purchases = new Table<'purchases'>();
  readonly sms_messages = new Table<'sms_messages'>();
  readonly reminders = new Table<'reminders'>();
  readonly payments = new Table<'payments'>();
  readonly notifications = new Table<'notifications'>();
  readonly notification_reads: Insertable<Tables['notification_reads']>[] = [];

  async write(db: Queries): Promise<void> {
    const order: Rows = {
      sms_packs: this.sms_packs.rows, settings: this.settings, medicines: this.medicines, pharmacies: this.pharmacies.rows, users: this.users.rows,
      customers: this.customers.rows, purchases: this.purchases.rows, sms_messages: this.sms_messages.rows, reminders: this.reminders.rows,
      payments: this.payments.rows, notifications: this.notifications.rows, notification_reads: this.notification_reads,
    };
    for (const [table, rows] of Object.entries(order) as [keyof Tables, Insertable<Tables[keyof Tables]>[]][]) await insertMany(db, table, rows);
  }
}

function seedShared(rows: SeedRows): void {
  PACKS.forEach((p, i) => rows.sms_packs.add({ name: p.name, sms_count: p.sms_count, validity_days: p.validity_days, price: p.price, sort_order: i + 1 }));
  rows.settings.push(
    { key: 'payment_accounts', value: JSON.stringify({ bkash: '01700000011', nagad: '01700000012', rocket: '01700000013' }) },
    { key: 'bank_account', value: JSON.stringify({ name: 'সোনালী ব্যাংক', holder: 'পিলোরা সার্ভিসেস', number: '0123456789012', branch: 'মতিঝিল' }) },
  );
  for (const m of medicines) {
    const about = medicineAbout(m.id);
    rows.medicines.push({
      id: m.id, brand: m.brand, generic: m.generic, company: m.company, form: m.form, strength: m.strength, price: m.price,
      uses: about?.uses ?? '', side_effects: about?.side_effects ?? '', cautions: about?.cautions ?? '', source: medicineSource,
      brand_key: m.brand.toLowerCase(), generic_key: m.generic.toLowerCase(),
    });
  }
}

interface DemoPharmacy {
  id: number;
  sms_name: string;
  phone: string;
}

function addPharmacy(rows: SeedRows, f: { name: string; phone: string; district: string; address: string; balance: number; expiresAt: string; now: string; packId: number | null }): DemoPharmacy {
  const sms_name = f.name.slice(0, 30);
  const id = rows.pharmacies.add({
    name: f.name, sms_name, phone: f.phone, district: f.district, address: f.address, upazila: '', area: '', is_approved: 1, approved_at: f.now,
    sms_balance: f.balance, sms_expires_at: f.expiresAt, current_pack_id: f.packId, registration_code: randomBytes(12).toString('base64url'), created_at: f.now,
  });
  return { id, sms_name, phone: f.phone };
}

// The demo logins share one published password, so they share one hash; keeping it between
// resets saves a full-cost scrypt run per login on every reset of the browser tests.
const demoHashes = new Map<string, Promise<string>>();
function demoHash(password: string, cost: number): Promise<string> {
  const key = `${cost}:${password}`;
  if (!demoHashes.has(key)) demoHashes.set(key, hashPassword(password, cost));
  return demoHashes.get(key)!;
}

/** Wipes the database and writes the named seed, in one transaction. */
export async function seed(store: Store, name: SeedName, opts: SeedOptions = {}): Promise<void> {
  const now = opts.now ?? new Date();
  const password = opts.password ?? 'pillora123';
  const cost = opts.passwordCost ?? DEFAULT_PASSWORD_COST;
  // The hash is worked out before the transaction, which holds the write lock while it runs.
  const hash = await demoHash(password, cost);
  const rows = seedRows(name, now, hash);
  await store.transaction(async (trx) => {
    await numberedFromOne(store, trx, async () => {
      await wipe(trx);
      await rows.write(trx);
    });
  });
}

function seedRows(name: SeedName, now: Date, hash: string): SeedRows {
  const rows = new SeedRows();
  const nowIso = now.toISOString();
  const created = new Date(now.getTime() - 400 * 86400000).toISOString();
  seedShared(rows);
  const expires = new Date(now.getTime() + 75 * 86400000).toISOString();
  const packId = 2;
  const a = addPharmacy(rows, {
    name: DEMO.pharmacyName, phone: '01711000001', district: 'ঢাকা', address: 'বাড়ি ১২, রোড ৫, মিরপুর ১০', balance: name === 'demo' ? 1240 : 1000,
    expiresAt: expires, now: created, packId,
  });
  const b = addPharmacy(rows, {
    name: 'নিরাময় ফার্মেসি', phone: '01811000001', district: 'চট্টগ্রাম', address: 'আগ্রাবাদ', balance: 300, expiresAt: expires, now: created, packId: 1,
  });
  const user = (pharmacyId: number, userName: string, mobile: string, role: 'owner' | 'staff') =>
    rows.users.add({ pharmacy_id: pharmacyId, name: userName, mobile, password_hash: hash, role, created_at: created });
  const ownerId = user(a.id, 'করিম আহমেদ', DEMO.ownerMobile, 'owner');
  const staffId = user(a.id, 'রফিক মিয়া', DEMO.staffMobile, 'staff');
  const otherOwner = user(b.id, 'সুলতানা রাজিয়া', DEMO.otherOwnerMobile, 'owner');
  user(b.id, 'মাসুদ রানা', DEMO.otherStaffMobile, 'staff');
  if (name === 'empty') return rows;

  const pending = demoCustomers(rows, a, [ownerId, staffId], now, 1);
  demoCustomers(rows, b, [otherOwner], now, 2, 12);
  demoPayments(rows, a.id, ownerId, now);
  const note = (kind: string, message: string, customerId: number | null, at: string) =>
    rows.notifications.add({ pharmacy_id: a.id, user_id: null, kind, message, customer_id: customerId, created_at: at });
  const read: number[] = [];
  read.push(note('approved', 'আপনার ফার্মেসি অনুমোদিত হয়েছে। এখন থেকে রিমাইন্ডার পাঠানো হবে।', null, created));
  read.push(note('payment_verified', 'আপনার পেমেন্ট যাচাই হয়েছে। ১,০০০টি রিমাইন্ডার যোগ হয়েছে।', null, new Date(now.getTime() - 20 * 86400000).toISOString()));
  note('payment_rejected', 'একটি পেমেন্ট যাচাই করা যায়নি। তথ্য দেখে আবার জমা দিন।', null, new Date(now.getTime() - 9 * 86400000).toISOString());
  pending.forEach((c, i) =>
    note('self_registered', `${c.name} QR কোড দিয়ে নিজে নিবন্ধন করেছেন। যাচাই করে নিন।`, c.id, new Date(now.getTime() - (i + 1) * 3600000).toISOString()),
  );
  // The oldest notices are already read by the owner.
  for (const id of read) rows.notification_reads.push({ notification_id: id, user_id: ownerId, read_at: nowIso });
  return rows;
}

function demoPayments(rows: SeedRows, pharmacyId: number, userId: number, now: Date): void {
  const day = (d: number) => new Date(now.getTime() - d * 86400000).toISOString();
  const pay = (
    sms_pack_id: number, quantity: number, amount: number, method: 'cash' | 'bkash' | 'nagad', collector_name: string | null, collector_number: string | null,
    sender_number: string | null, reference: string | null, status: 'pending' | 'verified' | 'rejected', created_at: string, decided_at: string | null,
  ) =>
    rows.payments.add({
      pharmacy_id: pharmacyId, sms_pack_id, quantity, amount, method, collector_name, collector_number, sender_number, reference, status,
      submitted_by_user_id: userId, created_at, decided_at,
    });
  pay(1, 1, 150, 'cash', 'জাহিদ হাসান', '01911000111', null, null, 'verified', day(120), day(119));
  pay(2, 1, 450, 'bkash', null, null, '01711000001', 'BK7Q2X9', 'verified', day(21), day(20));
  pay(2, 1, 450, 'nagad', null, null, '01711000001', 'NG00000', 'rejected', day(10), day(9));
  pay(2, 2, 900, 'bkash', null, null, '01711000001', 'BK9M4T1', 'pending', day(1), null);
}

/**
 * Customers of one pharmacy at every stage. Each regular customer has a history of earlier
 * cycles (renewed) with their reminders sent, and a running cycle whose reminders are sent when
 * their day has passed and queued otherwise.
 */
function demoCustomers(rows: SeedRows, pharmacy: DemoPharmacy, userIds: number[], now: Date, seedNo: number, count?: number): { id: number; name: string }[] {
  const r = rng(seedNo * 7919);
  const today = localDate(now);
  const pharmacyId = pharmacy.id;
  const pending: { id: number; name: string }[] = [];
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
    // The fields in the order the random sequence draws them.
    const id = rows.customers.add({
      pharmacy_id: pharmacyId, name, mobile: m, mobile_rev: [...m].reverse().join(''), note, prefers_call: r.next() < 0.15 ? 1 : 0, interval_days: f.interval,
      status: f.status, pending_verification: f.pending ? 1 : 0, added_by_self: f.self ? 1 : 0, added_by_user_id: f.self ? null : r.pick(userIds),
      created_at: at(f.createdOn, 11), updated_at: at(f.createdOn, 11),
    });
    if (f.pending) pending.push({ id, name });
    return { id, mobile: m, name };
  };
  const purchase = (
    customerId: number, on: string, oneTime: number, interval: number | null, runsOut: string | null, state: 'active' | 'renewed' | 'stopped' | null,
    endedAt: string | null,
  ) =>
    rows.purchases.add({
      pharmacy_id: pharmacyId, customer_id: customerId, purchased_at: at(on, 11), purchased_on: on, one_time: oneTime, interval_days: interval,
      runs_out_on: runsOut, cycle_state: state, cycle_ended_at: endedAt, recorded_by_user_id: r.pick(userIds), created_at: at(on, 11),
    });
  const sendSms = (c: { id: number; mobile: string; name: string }, date: string, daysLeft: number) => {
    const text = reminderText(pharmacy.sms_name, pharmacy.phone, c.name, daysLeft);
    return rows.sms_messages.add({
      pharmacy_id: pharmacyId, customer_id: c.id, reminder_id: null, mobile: c.mobile, message: text, units: smsUnits(text), status: 'sent',
      gateway_ref: `seed-${c.id}-${date}`, sent_on: date, created_at: at(date, 10), sent_at: at(date, 10),
    });
  };
  /** A cycle from `on` for `interval` days, with its reminders; `state` of the cycle. */
  const cycle = (c: { id: number; mobile: string; name: string }, on: string, interval: number, state: 'active' | 'renewed' | 'stopped', endedOn?: string) => {
    const runsOut = addDays(on, interval);
    const pid = purchase(c.id, on, 0, interval, runsOut, state, endedOn ? at(endedOn, 11) : null);
    for (const [kind, due] of [['before', addDays(runsOut, -REMINDER_LEAD_DAYS)], ['day_of', runsOut]] as const) {
      // Reminders of past days went out; today's wait for the job.
      const passed = due < today;
      const cut = endedOn !== undefined && due >= endedOn;
      let status: 'queued' | 'sent' | 'cancelled';
      let smsId: number | null = null;
      if (cut) status = 'cancelled';
      else if (passed) {
        status = 'sent';
        smsId = sendSms(c, due, kind === 'before' ? REMINDER_LEAD_DAYS : 0);
      } else status = 'queued';
      rows.reminders.add({
        pharmacy_id: pharmacyId, customer_id: c.id, purchase_id: pid, kind, due_on: due, status, sms_message_id: smsId, created_at: at(on, 11), updated_at: at(on, 11),
      });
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
    purchase(c.id, on, 1, null, null, null, null);
  }
  // Signed up from the poster, waiting to be confirmed.
  for (let i = 0; i < n(6); i++) addCustomer({ status: 'active', interval: null, pending: true, self: true, createdOn: addDays(today, -i) });
  // Two of a family on one number.
  if (!count) {
    const shared = mobile();
    regular(addDays(today, 3), { mobile: shared, name: 'আব্দুল মালেক' });
    regular(addDays(today, 12), { mobile: shared, name: 'জোহরা মালেক' });
  }
  return pending;
}
