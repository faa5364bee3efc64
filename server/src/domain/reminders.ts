// Reminder balance and the reminder job.
import type { Db } from '../db';
import { localDate, daysBetween } from './cycles';

/** Below this many reminders left the balance counts as low. */
export const LOW_BALANCE = 50;

export interface SmsBalance {
  available: number;
  frozen: number;
  low: boolean;
  days_left: number;
  expires_at: string | null;
}

/** The reminder balance as the app shows it. An expired balance has nothing available. */
export function smsBalance(db: Db, pharmacyId: number, now: Date): SmsBalance {
  const row = db.prepare('SELECT sms_balance, sms_expires_at FROM pharmacies WHERE id = ?').get(pharmacyId) as
    | { sms_balance: number; sms_expires_at: string | null }
    | undefined;
  const frozen = (
    db.prepare("SELECT COUNT(*) AS n FROM reminders WHERE pharmacy_id = ? AND status = 'frozen'").get(pharmacyId) as { n: number }
  ).n;
  const expiresAt = row?.sms_expires_at ?? null;
  const daysLeftOfPack = expiresAt ? Math.max(0, daysBetween(localDate(now), localDate(new Date(expiresAt)))) : 0;
  const expired = !expiresAt || Date.parse(expiresAt) <= now.getTime();
  const available = expired ? 0 : (row?.sms_balance ?? 0);
  return { available, frozen, low: available < LOW_BALANCE, days_left: expired ? 0 : daysLeftOfPack, expires_at: expiresAt };
}
