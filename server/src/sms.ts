// The way SMS leave the service. The development service sends nothing: the recording gateway
// keeps what it was given, and the reminder job stores every message in sms_messages either way.
import type { Queries, Store } from './storage/store';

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
   * The store a gateway sends by writing to, answering at once (the recording gateway): the
   * reminder job then sends inside its own transactions on that store, through `sendIn`.
   */
  readonly store?: Store;
  /** Sends by writing on `trx`, a transaction of `store` under way (the recording gateway). */
  sendIn?(trx: Queries, mobile: string, text: string, opts?: SmsSendOptions): Promise<SmsSendResult>;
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
 * Records what it is given instead of sending it. Given the store, it keeps the records in
 * `recorded_sms`, where the service and the admin commands both write (see `serviceSmsGateway`);
 * without one (tests), in memory.
 */
export class RecordingSmsGateway implements SmsGateway {
  private readonly memory: RecordedSms[] = [];
  private seq = 0;

  constructor(readonly store?: Store) {}

  /** What was recorded in memory (a gateway without a store). */
  get sent(): RecordedSms[] {
    return this.memory;
  }

  /** What was recorded, oldest first: the store's records, or those in memory. */
  async recorded(): Promise<RecordedSms[]> {
    if (!this.store) return this.memory;
    return this.store.db.selectFrom('recorded_sms').select(['mobile', 'message as text', 'units']).orderBy('id').execute();
  }

  async send(mobile: string, text: string): Promise<SmsSendResult> {
    if (!this.store) {
      const units = smsUnits(text);
      this.memory.push({ mobile, text, units });
      if (this.memory.length > RECORDED_KEPT) this.memory.splice(0, this.memory.length - RECORDED_KEPT);
      return { ok: true, ref: `rec-${++this.seq}` };
    }
    return this.store.transaction((trx) => this.sendIn(trx, mobile, text));
  }

  async sendIn(trx: Queries, mobile: string, text: string): Promise<SmsSendResult> {
    if (!this.store) return this.send(mobile, text);
    const { id } = await trx
      .insertInto('recorded_sms')
      .values({ mobile, message: text, units: smsUnits(text), ref: '', recorded_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = `rec-${id}`;
    await trx.updateTable('recorded_sms').set({ ref }).where('id', '=', id).execute();
    await trx.deleteFrom('recorded_sms').where('id', '<=', id - RECORDED_KEPT).execute();
    return { ok: true, ref };
  }
}

/** The gateway of the running service and of its admin commands: one store for both. */
export function serviceSmsGateway(store: Store): SmsGateway {
  return new RecordingSmsGateway(store);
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
