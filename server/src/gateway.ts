// The SMS gateway the service and its admin commands use, chosen by settings:
//   PILLORA_SMS              record (default: nothing is sent) or smpp://system_id:password@host:port
//   PILLORA_SMS_SYSTEM_TYPE  the bind's system_type, when the operator asks for one
//   PILLORA_SMS_SOURCE       sender of pharmacies without a usable SMS name (a number or a name)
//   PILLORA_SMS_RATE         submits per second at most (10)
//   PILLORA_SMS_WINDOW       submits awaiting their answer at most (10)
import type { Store } from './storage/store';
import { serviceSmsGateway, type Incoming, type SmsGateway } from './sms';
import { parseSmppUrl, SMPP_DEFAULTS, SmppGateway, type GatewayLog, type SmppSettings } from './sms_smpp';
import { handleIncoming } from './domain/delivery';

export type SmsSettings = { kind: 'record' } | { kind: 'smpp'; smpp: SmppSettings };

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

export function readSmsSettings(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  const value = (env.PILLORA_SMS ?? '').trim();
  if (value === '' || value === 'record') return { kind: 'record' };
  const account = parseSmppUrl(value);
  // The value holds the password: it is never repeated in the message.
  if (!account) throw new Error('PILLORA_SMS must be "record" or smpp://system_id:password@host:port');
  return {
    kind: 'smpp',
    smpp: {
      ...SMPP_DEFAULTS,
      ...account,
      systemType: env.PILLORA_SMS_SYSTEM_TYPE ?? SMPP_DEFAULTS.systemType,
      source: env.PILLORA_SMS_SOURCE || SMPP_DEFAULTS.source,
      rate: positive(env, 'PILLORA_SMS_RATE', SMPP_DEFAULTS.rate),
      window: Math.floor(positive(env, 'PILLORA_SMS_WINDOW', SMPP_DEFAULTS.window)),
    },
  };
}

/**
 * The configured gateway, started, with receipts and customers' texts applied to the store as
 * they come. The recording gateway has neither.
 */
export function openGateway(store: Store, settings: SmsSettings, log: GatewayLog & { error?: (obj: object, msg: string) => void }, clock: () => Date = () => new Date()): SmsGateway {
  if (settings.kind === 'record') return serviceSmsGateway(store);
  const gateway = new SmppGateway(settings.smpp, log);
  listenForIncoming(store, gateway, log, clock);
  gateway.start();
  return gateway;
}

/**
 * Waits before a receipt whose id is not known yet is matched again, one after the other. The
 * operator may answer a submit with its receipt at once, and the job writes the parts' ids only
 * once the answer has reached it (from another thread, after its own write has waited its turn):
 * a receipt is dropped as unknown only when it is still unknown after all of them. Anything the
 * database failed to take is tried again after the same waits.
 */
export const RECEIPT_RETRY_MS = [50, 250, 1000, 5000, 30_000, 120_000];
/** Receipts waiting to be matched again at most; past that the newest are dropped at once. */
const RECEIPTS_WAITING = 10_000;

export interface IncomingOptions {
  clock?: () => Date;
  receiptRetryMs?: readonly number[];
}

/**
 * Applies what the gateway hands over to the store, one at a time in the order it came (a STOP
 * and the START after it stay in that order). Answers a function that waits for everything
 * handed over so far, the receipts waiting to be matched again included.
 */
export function listenForIncoming(store: Store, gateway: SmsGateway, log: GatewayLog, clockOrOpts: (() => Date) | IncomingOptions = {}): () => Promise<void> {
  const opts: IncomingOptions = typeof clockOrOpts === 'function' ? { clock: clockOrOpts } : clockOrOpts;
  const clock = opts.clock ?? (() => new Date());
  const retries = opts.receiptRetryMs ?? RECEIPT_RETRY_MS;
  let queue: Promise<void> = Promise.resolve();
  const waiting = new Set<NodeJS.Timeout>();
  const settled = new Set<Promise<void>>();

  const again = (m: Incoming, attempt: number): boolean => {
    if (attempt >= retries.length || waiting.size >= RECEIPTS_WAITING) return false;
    later(m, attempt + 1, retries[attempt]);
    return true;
  };
  const handle = async (m: Incoming, attempt: number): Promise<void> => {
    let result: Awaited<ReturnType<typeof handleIncoming>>;
    try {
      result = await handleIncoming(store, m, clock());
    } catch (err) {
      // A database that failed for a moment (busy, a lost connection) gets it again later.
      if (!again(m, attempt)) log.warn({ error: err instanceof Error ? err.message : String(err) }, 'incoming SMS handler failed');
      return;
    }
    if (result === 'unknown receipt') {
      if (again(m, attempt)) return;
      // Numbers and texts stay out of the log: they are the customers'.
      log.warn({ ref: m.receipt?.id }, 'SMS receipt for a message id the service never sent, dropped');
    } else if (result === 'stop' || result === 'start') log.info({}, result === 'stop' ? 'a number opted out of reminders' : 'a number opted back in to reminders');
  };
  const enqueue = (m: Incoming, attempt: number) => {
    const done = (queue = queue.then(() => handle(m, attempt)));
    settled.add(done);
    void done.finally(() => settled.delete(done));
  };
  const later = (m: Incoming, attempt: number, ms: number) => {
    const t = setTimeout(() => {
      waiting.delete(t);
      enqueue(m, attempt);
    }, ms);
    t.unref();
    waiting.add(t);
  };
  gateway.onIncoming?.((m) => enqueue(m, 0));
  return async () => {
    while (settled.size > 0 || waiting.size > 0) {
      await Promise.allSettled([...settled]);
      if (waiting.size > 0) await new Promise((r) => setTimeout(r, 10));
    }
  };
}
