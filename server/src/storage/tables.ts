// The tables as queries see them, on both engines: INTEGER columns are numbers, TEXT columns
// strings, yes/no flags the integers 0 and 1, and instants ISO 8601 text. `Generated` marks a
// column an insert may leave to its default (ids, flags, counts kept by triggers).
//
// The full-text index of SQLite (customers_words) and the word table of PostgreSQL are reached
// through `store.search` only, so they are not listed here.
import type { Generated } from 'kysely';

export interface PharmaciesTable {
  id: Generated<number>;
  name: string;
  sms_name: Generated<string>;
  phone: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  upazila: Generated<string>;
  area: Generated<string>;
  email: Generated<string>;
  whatsapp: Generated<string>;
  drug_license_no: Generated<string>;
  pharmacist_name: Generated<string>;
  is_approved: Generated<number>;
  approved_at: string | null;
  /** Reminder balance in SMS units, and the end of its validity. */
  sms_balance: Generated<number>;
  sms_expires_at: string | null;
  current_pack_id: number | null;
  low_balance_notified_at: string | null;
  /** The unguessable part of the self-registration address. */
  registration_code: string;
  created_at: string;
  /** Kept by trigger. */
  customer_count: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  pharmacy_id: number;
  name: string;
  mobile: string;
  password_hash: string;
  role: 'owner' | 'staff';
  is_active: Generated<number>;
  created_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_name: Generated<string>;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  push_token: string;
  platform: string;
  /** The sign-in that registered the phone; signing it out removes the registration. */
  token_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  pharmacy_id: number;
  name: string;
  mobile: string;
  mobile_rev: string;
  note: string | null;
  prefers_call: Generated<number>;
  interval_days: number | null;
  status: Generated<'active' | 'stopped' | 'one_time'>;
  pending_verification: Generated<number>;
  added_by_self: Generated<number>;
  added_by_user_id: number | null;
  verified_by_user_id: number | null;
  verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PurchasesTable {
  id: Generated<number>;
  pharmacy_id: number;
  customer_id: number;
  purchased_at: string;
  purchased_on: string;
  one_time: Generated<number>;
  interval_days: number | null;
  runs_out_on: string | null;
  cycle_state: 'active' | 'renewed' | 'stopped' | null;
  cycle_ended_at: string | null;
  recorded_by_user_id: number | null;
  created_at: string;
}

export interface RemindersTable {
  id: Generated<number>;
  pharmacy_id: number;
  customer_id: number;
  purchase_id: number;
  kind: 'before' | 'day_of';
  due_on: string;
  status: Generated<'queued' | 'sending' | 'sent' | 'frozen' | 'cancelled'>;
  sms_message_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface SmsMessagesTable {
  id: Generated<number>;
  pharmacy_id: number;
  customer_id: number | null;
  reminder_id: number | null;
  mobile: string;
  message: string;
  units: number;
  status: 'sent' | 'failed';
  gateway_ref: string | null;
  sent_on: string;
  created_at: string;
  sent_at: string | null;
  delivery: 'delivered' | 'undelivered' | 'expired' | 'rejected' | null;
  delivered_at: string | null;
  error_code: string | null;
}

export interface SmsPartsTable {
  ref: string;
  sms_message_id: number;
  part: number;
  state: string | null;
}

export interface SmsOptOutsTable {
  mobile: string;
  stopped_at: string;
  stop_text: string;
  started_at: string | null;
  start_text: string | null;
}

export interface SmsRepliesTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  received_at: string;
}

export interface RecordedSmsTable {
  id: Generated<number>;
  mobile: string;
  message: string;
  units: number;
  ref: string;
  recorded_at: string;
}

export interface SmsPacksTable {
  id: Generated<number>;
  name: string;
  sms_count: number;
  validity_days: number;
  price: number;
  is_active: Generated<number>;
  sort_order: Generated<number>;
}

export interface PaymentsTable {
  id: Generated<number>;
  pharmacy_id: number;
  sms_pack_id: number;
  quantity: number;
  amount: number;
  method: 'cash' | 'bkash' | 'nagad' | 'rocket' | 'bank';
  collector_name: string | null;
  collector_number: string | null;
  sender_number: string | null;
  reference: string | null;
  /** `reference` as compared (see referenceKey), kept by trigger. */
  reference_key: Generated<string | null>;
  status: Generated<'pending' | 'verified' | 'rejected'>;
  submitted_by_user_id: number | null;
  created_at: string;
  decided_at: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  pharmacy_id: number;
  /** Null: for everyone of the pharmacy. */
  user_id: number | null;
  kind: string;
  message: string;
  customer_id: number | null;
  created_at: string;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: string;
}

export interface SettingsTable {
  key: string;
  /** JSON. */
  value: string;
}

export interface MedicinesTable {
  id: Generated<number>;
  brand: string;
  generic: string;
  company: string;
  form: Generated<string>;
  strength: Generated<string>;
  price: number | null;
  uses: Generated<string>;
  side_effects: Generated<string>;
  cautions: Generated<string>;
  source: string | null;
  brand_key: string;
  generic_key: string;
}

/** Running cycles per pharmacy and run-out day, kept by trigger. */
export interface DueCountsTable {
  pharmacy_id: number;
  runs_out_on: string;
  n: number;
}

/** Every tail of three digits or more of each customer's number, kept by trigger. */
export interface MobilePartsTable {
  pharmacy_id: number;
  part: string;
  customer_id: number;
}

export interface Tables {
  pharmacies: PharmaciesTable;
  users: UsersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  customers: CustomersTable;
  purchases: PurchasesTable;
  reminders: RemindersTable;
  sms_messages: SmsMessagesTable;
  sms_parts: SmsPartsTable;
  sms_opt_outs: SmsOptOutsTable;
  sms_replies: SmsRepliesTable;
  recorded_sms: RecordedSmsTable;
  sms_packs: SmsPacksTable;
  payments: PaymentsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  settings: SettingsTable;
  medicines: MedicinesTable;
  due_counts: DueCountsTable;
  mobile_parts: MobilePartsTable;
  limit_events: LimitEventsTable;
  limit_keys: LimitKeysTable;
  known_logins: KnownLoginsTable;
  idempotency_keys: IdempotencyKeysTable;
}

/** One attempt counted by one limit (limits.ts); times in milliseconds. */
export interface LimitEventsTable {
  scope: string;
  key: string;
  tag: Generated<string>;
  at: number;
  expires: number;
  attempt: string;
}

/** A key being counted: its row is the lock attempts on the key take in turn. */
export interface LimitKeysTable {
  scope: string;
  key: string;
  expires: number;
}

export interface KnownLoginsTable {
  mobile: string;
  address: string;
  at: number;
}

/** A key of a retried write (idempotency.ts); times in milliseconds. */
export interface IdempotencyKeysTable {
  pharmacy_id: number;
  key: string;
  user_id: number;
  request_hash: string;
  state: 'pending' | 'done';
  status: number | null;
  answer: string | null;
  created_at: number;
  claim: string;
  claimed_at: number;
}
