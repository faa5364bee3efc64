// The SMS gateway of a real operator: one SMPP 3.4 transceiver session (smpp package).
//
// Bengali goes as UCS-2 (data_coding 8); a text longer than one part is split into parts of 67
// characters, each with a concatenation header, so the parts sent are the units charged
// (`smsUnits`). Submits are paced to the configured rate and at most `window` are in flight at
// once; a throttling answer (ESME_RTHROTTLED, ESME_RMSGQFUL) pauses the pace and the same part
// is submitted again. Receipts and customers' own messages arrive as deliver_sm and are handed
// to `onIncoming`. The password is never logged.
import * as smpp from 'smpp';
import { smsUnits, type Incoming, type SmsGateway, type SmsSendOptions, type SmsSendResult } from './sms';

export interface SmppSettings {
  host: string;
  port: number;
  systemId: string;
  password: string;
  systemType: string;
  /** Source address when the pharmacy has no usable SMS name (a number or a sender name). */
  source: string;
  /** Submits per second at most. */
  rate: number;
  /** Submits waiting for their answer at most. */
  window: number;
  enquireEveryMs: number;
  /** First wait before reconnecting after a drop; it doubles on every failure up to maxBackoffMs. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Wait after a refused bind (a wrong password is not tried again every second). */
  refusedBindMs: number;
  /** A submit or enquire_link unanswered this long counts as lost. */
  answerTimeoutMs: number;
  /** How long a send waits for the link to come (back) before it gives up, unsent. */
  linkWaitMs: number;
  /** First pause after a throttling answer; it doubles while they go on, up to 30 s. */
  throttleMs: number;
}

export const SMPP_DEFAULTS = {
  systemType: '',
  source: 'Pillora',
  rate: 10,
  window: 10,
  enquireEveryMs: 30_000,
  backoffMs: 1000,
  maxBackoffMs: 5 * 60_000,
  refusedBindMs: 60_000,
  answerTimeoutMs: 30_000,
  linkWaitMs: 60_000,
  throttleMs: 1000,
} satisfies Partial<SmppSettings>;

const MAX_THROTTLE_PAUSE_MS = 30_000;
/** Throttling answers one part may get before the message is given back to the queue. */
const MAX_THROTTLED = 50;
const PART = 67;

export interface GatewayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Reads `smpp://system_id:password@host:port`; undefined for anything else. */
export function parseSmppUrl(value: string): Pick<SmppSettings, 'host' | 'port' | 'systemId' | 'password'> | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'smpp:' || !url.hostname || !url.username) return undefined;
  const port = url.port ? Number(url.port) : 2775;
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    systemId: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

/** The parts of a text as submitted: 70 characters fit one, longer texts go in parts of 67. */
export function splitParts(text: string): string[] {
  if (text.length <= 70) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += PART) parts.push(text.slice(i, i + PART));
  return parts;
}

/** 8801XXXXXXXXX: the international form of a Bangladeshi mobile number. */
function international(mobile: string): string {
  return mobile.startsWith('0') ? `88${mobile}` : mobile;
}

/** An alphanumeric sender name as operators take it: up to 11 Latin letters, digits and spaces. */
export function senderName(name: string | undefined): string | undefined {
  const n = (name ?? '').trim();
  return /^[A-Za-z0-9 ]{1,11}$/.test(n) && /[A-Za-z]/.test(n) ? n : undefined;
}

function sourceAddress(source: string): { source_addr: string; source_addr_ton: number; source_addr_npi: number } {
  if (/^\+?\d+$/.test(source)) return { source_addr: source.replace('+', ''), source_addr_ton: 1, source_addr_npi: 1 };
  return { source_addr: source, source_addr_ton: 5, source_addr_npi: 0 };
}

type ReceiptState = NonNullable<Incoming['receipt']>['state'];
const STATES: Record<string, ReceiptState> = {
  DELIVRD: 'delivered', UNDELIV: 'undelivered', EXPIRED: 'expired', REJECTD: 'rejected', DELETED: 'undelivered', UNKNOWN: 'undelivered',
};
const STATE_NUMBERS: Record<number, keyof typeof STATES> = { 2: 'DELIVRD', 3: 'EXPIRED', 4: 'DELETED', 5: 'UNDELIV', 7: 'UNKNOWN', 8: 'REJECTD' };

/** The message id and final state of a delivery receipt, from its options or its text. */
export function readReceipt(pdu: { receipted_message_id?: unknown; message_state?: unknown; short_message?: unknown }): { id: string; state: ReceiptState } | undefined {
  const sm = pdu.short_message as { message?: unknown } | undefined;
  const text = typeof sm?.message === 'string' ? sm.message : '';
  const id = typeof pdu.receipted_message_id === 'string' && pdu.receipted_message_id ? pdu.receipted_message_id : /\bid:(\S+)/i.exec(text)?.[1];
  const stat = typeof pdu.message_state === 'number' ? STATE_NUMBERS[pdu.message_state] : (/\bstat:(\w+)/i.exec(text)?.[1]?.toUpperCase() as keyof typeof STATES | undefined);
  const state = stat ? STATES[stat] : undefined;
  if (!id || !state) return undefined;
  return { id, state };
}

type Answer = { status: number; id?: string } | 'lost';

export class SmppGateway implements SmsGateway {
  readonly window: number;
  private session: smpp.Session | undefined;
  private bound = false;
  private closed = false;
  private backoff: number;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private enquireTimer: NodeJS.Timeout | undefined;
  private waitingForLink: (() => void)[] = [];
  private inFlight = 0;
  private waitingForSlot: (() => void)[] = [];
  /** Submits written on the current session and not yet answered. */
  private pending = new Set<(a: Answer) => void>();
  private nextSubmitAt = 0;
  private throttlePause: number;
  private reference = Math.floor(Math.random() * 256);
  private listeners: ((m: Incoming) => void)[] = [];

  constructor(private readonly s: SmppSettings, private readonly log: GatewayLog) {
    this.window = Math.max(1, s.window);
    this.backoff = s.backoffMs;
    this.throttlePause = s.throttleMs;
  }

  get isBound(): boolean {
    return this.bound;
  }

  onIncoming(listener: (m: Incoming) => void): void {
    this.listeners.push(listener);
  }

  start(): void {
    this.closed = false;
    this.connect();
  }

  /** Unbinds and closes; sends still waiting for the link give up. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearInterval(this.enquireTimer);
    for (const wake of this.waitingForLink.splice(0)) wake();
    const session = this.session;
    if (!session) return;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      session.socket.once('close', done);
      if (this.bound && session.socket.writable) {
        const t = setTimeout(() => session.destroy(), 1000);
        session.unbind({}, () => {
          clearTimeout(t);
          session.close();
        });
      } else session.destroy();
    });
  }

  private where() {
    return { host: this.s.host, port: this.s.port, system_id: this.s.systemId };
  }

  private connect(): void {
    if (this.closed) return;
    const session = smpp.connect({ host: this.s.host, port: this.s.port });
    this.session = session;
    let refused = false;
    session.on('connect', () => {
      // A peer that takes the connection but never answers the bind is dropped like a dead link.
      const unanswered = setTimeout(() => {
        this.log.warn(this.where(), 'SMPP bind unanswered, dropping the connection');
        session.destroy();
      }, this.s.answerTimeoutMs);
      unanswered.unref();
      session.bind_transceiver(
        { system_id: this.s.systemId, password: this.s.password, system_type: this.s.systemType, interface_version: 0x34 },
        (pdu) => {
          clearTimeout(unanswered);
          if (pdu.command_status !== smpp.ESME_ROK) {
            refused = true;
            this.log.warn({ ...this.where(), status: pdu.command_status }, 'SMPP bind refused');
            session.destroy();
            return;
          }
          this.bound = true;
          this.backoff = this.s.backoffMs;
          this.log.info(this.where(), 'SMPP bound');
          this.enquireTimer = setInterval(() => this.enquire(session), this.s.enquireEveryMs);
          this.enquireTimer.unref();
          for (const wake of this.waitingForLink.splice(0)) wake();
        },
      );
    });
    session.on('deliver_sm', (pdu) => this.incoming(session, pdu));
    session.on('enquire_link', (pdu) => session.send(pdu.response()));
    session.on('unbind', (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('error', (err: Error) => this.log.warn({ ...this.where(), error: err.message }, 'SMPP link error'));
    session.on('close', () => {
      if (this.session !== session) return;
      const wasBound = this.bound;
      this.bound = false;
      this.session = undefined;
      clearInterval(this.enquireTimer);
      // Submits written on the lost link: whether the operator took them is unknown.
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const answer of lost) answer('lost');
      if (this.closed) return;
      const wait = refused ? Math.max(this.backoff, this.s.refusedBindMs) : this.backoff;
      this.backoff = Math.min(this.s.maxBackoffMs, wait * 2);
      this.log.warn({ ...this.where(), retry_in_ms: wait }, refused ? 'SMPP bind refused, trying again later' : wasBound ? 'SMPP link lost, reconnecting' : 'SMPP connection failed, reconnecting');
      this.reconnectTimer = setTimeout(() => this.connect(), wait);
      this.reconnectTimer.unref();
    });
  }

  private enquire(session: smpp.Session): void {
    const t = setTimeout(() => {
      this.log.warn(this.where(), 'SMPP enquire_link unanswered, dropping the link');
      session.destroy();
    }, this.s.answerTimeoutMs);
    t.unref();
    if (!session.enquire_link({}, () => clearTimeout(t))) clearTimeout(t);
  }

  private incoming(session: smpp.Session, pdu: smpp.PDU): void {
    session.send(pdu.response());
    const esm = Number(pdu.esm_class ?? 0);
    if (esm & 0x04) {
      const receipt = readReceipt(pdu as Parameters<typeof readReceipt>[0]);
      if (!receipt) {
        this.log.warn({}, 'SMPP receipt without a message id or state, dropped');
        return;
      }
      this.emit({ receipt: { ...receipt, at: new Date() } });
      return;
    }
    const sm = pdu.short_message as { message?: unknown } | undefined;
    const text = typeof sm?.message === 'string' ? sm.message : Buffer.isBuffer(sm?.message) ? sm.message.toString('latin1') : '';
    this.emit({ message: { from: localMobile(String(pdu.source_addr ?? '')), to: String(pdu.destination_addr ?? ''), text, at: new Date() } });
  }

  private emit(m: Incoming): void {
    for (const l of this.listeners) {
      try {
        l(m);
      } catch (err) {
        this.log.warn({ error: err instanceof Error ? err.message : String(err) }, 'incoming SMS handler failed');
      }
    }
  }

  /** Resolves when bound, or false after `linkWaitMs` (or on close). */
  private async link(): Promise<boolean> {
    if (this.bound) return true;
    if (this.closed) return false;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        clearTimeout(t);
        resolve(this.bound);
      };
      const t = setTimeout(() => {
        this.waitingForLink = this.waitingForLink.filter((w) => w !== wake);
        wake();
      }, this.s.linkWaitMs);
      this.waitingForLink.push(wake);
    });
  }

  private async slot(): Promise<void> {
    while (this.inFlight >= this.window) await new Promise<void>((r) => this.waitingForSlot.push(r));
    this.inFlight++;
  }

  private release(): void {
    this.inFlight--;
    this.waitingForSlot.shift()?.();
  }

  /** Waits for this submit's turn at the configured rate. */
  private async pace(): Promise<void> {
    const now = Date.now();
    const at = Math.max(now, this.nextSubmitAt);
    this.nextSubmitAt = at + 1000 / this.s.rate;
    if (at > now) await sleep(at - now);
  }

  private submit(options: Record<string, unknown>): Promise<Answer | 'unwritten'> {
    const session = this.session;
    if (!session || !this.bound) return Promise.resolve('unwritten');
    return new Promise((resolve) => {
      const answer = (a: Answer) => {
        clearTimeout(t);
        this.pending.delete(answer);
        resolve(a);
      };
      const t = setTimeout(() => answer('lost'), this.s.answerTimeoutMs);
      const written = session.submit_sm(options, (pdu) =>
        answer({ status: pdu.command_status, id: typeof pdu.message_id === 'string' ? pdu.message_id : undefined }),
      );
      if (!written) {
        clearTimeout(t);
        resolve('unwritten');
        return;
      }
      this.pending.add(answer);
    });
  }

  async send(mobile: string, text: string, opts: SmsSendOptions = {}): Promise<SmsSendResult> {
    const parts = splitParts(text);
    if (parts.length !== smsUnits(text)) throw new Error('parts and units disagree');
    const ref = ++this.reference % 256;
    const from = sourceAddress(senderName(opts.source) ?? this.s.source);
    const refs: string[] = [];
    let lost = false;
    for (let i = 0; i < parts.length; i++) {
      const options: Record<string, unknown> = {
        ...from,
        destination_addr: international(mobile),
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        registered_delivery: 1,
        data_coding: 8,
        esm_class: parts.length > 1 ? 0x40 : 0,
        short_message: parts.length > 1 ? { udh: Buffer.from([5, 0, 3, ref, parts.length, i + 1]), message: parts[i] } : { message: parts[i] },
      };
      let throttled = 0;
      for (;;) {
        // After a part whose fate is unknown, the message as a whole is unknown: never resent.
        const fail = (r: SmsSendResult): SmsSendResult => (lost ? { ok: false, unknown: true, parts: i, refs } : r);
        if (!(await this.link())) return fail({ ok: false, parts: i, error: 'link down' });
        await this.pace();
        await this.slot();
        let answer: Answer | 'unwritten';
        try {
          answer = await this.submit({ ...options, short_message: { ...(options.short_message as object) } });
        } finally {
          this.release();
        }
        if (answer === 'unwritten') continue;
        if (answer === 'lost') {
          // The operator may have taken this part: it is not offered again, but the rest go,
          // so a customer who got it is not left with half a message.
          lost = true;
          break;
        }
        if (answer.status === smpp.ESME_ROK) {
          this.throttlePause = Math.max(this.s.throttleMs, this.throttlePause / 2);
          refs.push(answer.id ?? '');
          break;
        }
        if (answer.status === smpp.ESME_RTHROTTLED || answer.status === smpp.ESME_RMSGQFUL) {
          // The operator took nothing: slow every submit down and offer this part again.
          this.nextSubmitAt = Math.max(this.nextSubmitAt, Date.now() + this.throttlePause);
          this.throttlePause = Math.min(MAX_THROTTLE_PAUSE_MS, this.throttlePause * 2);
          if (++throttled >= MAX_THROTTLED) return fail({ ok: false, parts: i, error: hex(answer.status) });
          continue;
        }
        return fail({ ok: false, permanent: true, parts: i, error: hex(answer.status), refs });
      }
    }
    if (lost) return { ok: false, unknown: true, parts: parts.length, refs };
    return { ok: true, ref: refs[0], refs, parts: parts.length };
  }
}

function hex(status: number): string {
  return `0x${status.toString(16).padStart(8, '0')}`;
}

/** 01XXXXXXXXX from 8801XXXXXXXXX or +8801XXXXXXXXX. */
export function localMobile(addr: string): string {
  const digits = addr.replace(/\D/g, '');
  return digits.startsWith('880') && digits.length === 13 ? digits.slice(2) : digits;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
