// The SMS gateway the service and its admin commands use, chosen by settings:
//   PILLORA_SMS              record (default: nothing is sent) or smpp://system_id:password@host:port
//   PILLORA_SMS_SYSTEM_TYPE  the bind's system_type, when the operator asks for one
//   PILLORA_SMS_SOURCE       sender of pharmacies without a usable SMS name (a number or a name)
//   PILLORA_SMS_RATE         submits per second at most (10)
//   PILLORA_SMS_WINDOW       submits awaiting their answer at most (10)
import type { Db } from './db';
import { serviceSmsGateway, type SmsGateway } from './sms';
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
 * The configured gateway, started, with receipts and customers' texts applied to the database
 * as they come. The recording gateway has neither.
 */
export function openGateway(db: Db, settings: SmsSettings, log: GatewayLog & { error?: (obj: object, msg: string) => void }, clock: () => Date = () => new Date()): SmsGateway {
  if (settings.kind === 'record') return serviceSmsGateway(db);
  const gateway = new SmppGateway(settings.smpp, log);
  listenForIncoming(db, gateway, log, clock);
  gateway.start();
  return gateway;
}

export function listenForIncoming(db: Db, gateway: SmsGateway, log: GatewayLog, clock: () => Date = () => new Date()): void {
  gateway.onIncoming?.((m) => {
    const result = handleIncoming(db, m, clock());
    // Numbers and texts stay out of the log: they are the customers'.
    if (result === 'unknown receipt') log.warn({ ref: m.receipt?.id }, 'SMS receipt for a message id the service never sent, dropped');
    else if (result === 'stop' || result === 'start') log.info({}, result === 'stop' ? 'a number opted out of reminders' : 'a number opted back in to reminders');
  });
}
