// The way SMS leave the service. The development service sends nothing: the recording gateway
// keeps what it was given, and the reminder job stores every message in sms_messages either way.
import { stmt, type Db } from './db';

export interface SmsSendResult {
  ok: boolean;
  /** The gateway's own reference for the message (its first part), when it gives one. */
  ref?: string;
  /** The reference of every part, in order (receipts come per part). */
  refs?: string[];
  /** Parts the operator took; absent means all of them when ok, none otherwise. */
  parts?: number;
  /** Refused for good (a bad number, a barred sender): trying again would not help. */
  permanent?: boolean;
  /** The link was lost after a submit: whether it went out is unknown, so it is not sent again. */
  unknown?: boolean;
  /** The operator's error code, or what went wrong. */
  error?: string;
}

export interface SmsSendOptions {
  /** The pharmacy's SMS name, the sender when the operator can show it. */
  source?: string;
}

/** What reaches the service from the operator: a delivery receipt or a customer's own text. */
export interface Incoming {
  receipt?: { id: string; state: 'delivered' | 'undelivered' | 'expired' | 'rejected'; at: Date };
  message?: { from: string; to: string; text: string; at: Date };
}

export interface SmsGateway {
  send(mobile: string, text: string, opts?: SmsSendOptions): Promise<SmsSendResult> | SmsSendResult;
  /**
   * The database a gateway sends by writing to, answering at once (the recording gateway): the
   * reminder job then sends inside its own transactions on that database.
   */
  readonly store?: Db;
  /** Sends the reminder job may have waiting for an answer at once; 1 when absent. */
  readonly window?: number;
  /** Receipts and customers' texts, for a gateway that has them. */
  onIncoming?(listener: (m: Incoming) => void): void;
  start?(): void;
  close?(): Promise<void>;
}

export interface RecordedSms {
  mobile: string;
  text: string;
  units: number;
}

/** Recorded messages kept; a long-running service must not grow without end. */
export const RECORDED_KEPT = 1000;

/**
 * Records what it is given instead of sending it. Given the database, it keeps the records in
 * `recorded_sms`, where the service and the admin commands both write (see `serviceSmsGateway`);
 * without one (tests), in memory.
 */
export class RecordingSmsGateway implements SmsGateway {
  private readonly memory: RecordedSms[] = [];
  private seq = 0;

  constructor(private readonly db?: Db) {}

  get store(): Db | undefined {
    return this.db;
  }

  get sent(): RecordedSms[] {
    if (!this.db) return this.memory;
    return this.db.prepare('SELECT mobile, message AS text, units FROM recorded_sms ORDER BY id').all() as RecordedSms[];
  }

  send(mobile: string, text: string): SmsSendResult {
    const units = smsUnits(text);
    if (!this.db) {
      this.memory.push({ mobile, text, units });
      if (this.memory.length > RECORDED_KEPT) this.memory.splice(0, this.memory.length - RECORDED_KEPT);
      return { ok: true, ref: `rec-${++this.seq}` };
    }
    const db = this.db;
    return db.transaction(() => {
      const id = Number(
        stmt(db, "INSERT INTO recorded_sms (mobile, message, units, ref, recorded_at) VALUES (?, ?, ?, '', ?)")
          .run(mobile, text, units, new Date().toISOString()).lastInsertRowid,
      );
      const ref = `rec-${id}`;
      stmt(db, 'UPDATE recorded_sms SET ref = ? WHERE id = ?').run(ref, id);
      stmt(db, 'DELETE FROM recorded_sms WHERE id <= ?').run(id - RECORDED_KEPT);
      return { ok: true, ref };
    })();
  }
}

/** The gateway of the running service and of its admin commands: one store for both. */
export function serviceSmsGateway(db: Db): SmsGateway {
  return new RecordingSmsGateway(db);
}

/**
 * SMS parts a reminder takes. Reminders are Bengali, so they go in the Unicode (UCS-2) encoding:
 * 70 characters in a single part, 67 per part once the text is split. Characters are counted as
 * UTF-16 code units, as UCS-2 counts them.
 */
export function smsUnits(text: string): number {
  const length = text.length;
  return length <= 70 ? 1 : Math.ceil(length / 67);
}
