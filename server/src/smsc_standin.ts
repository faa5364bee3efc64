// An SMSC for tests and benchmarks, made from the smpp package's server side on loopback: it
// binds, answers submits, sends receipts and customers' texts, and can be told to refuse binds,
// throttle, drop the link or answer slowly.
import * as smpp from 'smpp';

export interface Submitted {
  messageId: string;
  to: string;
  from: string;
  fromTon: number;
  dataCoding: number;
  esmClass: number;
  registeredDelivery: number;
  /** The concatenation header (reference, total, number) when the part has one. */
  concat?: { ref: number; total: number; seq: number };
  text: string;
  /** Taken off a link that was dropped before it was answered. */
  unanswered?: boolean;
}

export interface SmscBehaviour {
  /** Answer binds with this status (e.g. ESME_RINVPASWD) instead of accepting them. */
  refuseBind?: number;
  /** Leave binds unanswered, as a peer that is up but stuck. */
  ignoreBind?: boolean;
  /** Answer this many next submits with ESME_RTHROTTLED. */
  throttle?: number;
  /** Drop the link right after answering this many more submits. */
  dropAfter?: number;
  /** Wait this long before answering each submit. */
  slowMs?: number;
  /** Refuse the parts of this number of every long message with the given status. */
  refusePart?: { seq: number; status: number };
  /** Refuse submits to these numbers (international form) with the given status. */
  refuse?: Record<string, number>;
  /** Send a receipt of this state for every part taken, right after answering. */
  autoReceipt?: 'DELIVRD' | 'UNDELIV';
}

export class SmscStandIn {
  readonly submitted: Submitted[] = [];
  binds = 0;
  bindsRefused = 0;
  bindsIgnored = 0;
  throttled = 0;
  enquireLinks = 0;
  /** Submits taken and not yet answered, now and at most. */
  awaiting = 0;
  maxAwaiting = 0;
  /** When each submit arrived (ms). */
  arrivals: number[] = [];
  lastBind: Record<string, unknown> | undefined;
  behaviour: SmscBehaviour = {};
  private server!: smpp.Server;
  private seq = 0;
  port = 0;

  async start(): Promise<this> {
    this.server = smpp.createServer((session) => this.serve(session));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  get url(): string {
    return `smpp://pillora:secret@127.0.0.1:${this.port}`;
  }

  /** Bound sessions now open. */
  get sessions(): smpp.Session[] {
    return this.server.sessions.filter((s) => (s as smpp.Session & { bound?: boolean }).bound);
  }

  /** Parts taken and answered: what went out. */
  get taken(): Submitted[] {
    return this.submitted.filter((s) => !s.unanswered);
  }

  private serve(session: smpp.Session & { bound?: boolean; dropping?: () => void }): void {
    session.on('error', () => {});
    session.on('bind_transceiver', (pdu) => {
      this.lastBind = { system_id: pdu.system_id, password: pdu.password, system_type: pdu.system_type };
      if (this.behaviour.ignoreBind) {
        this.bindsIgnored++;
        return;
      }
      if (this.behaviour.refuseBind) {
        this.bindsRefused++;
        session.send(pdu.response({ command_status: this.behaviour.refuseBind }));
        return;
      }
      this.binds++;
      session.bound = true;
      session.send(pdu.response({ system_id: 'standin' }));
    });
    session.on('enquire_link', (pdu) => {
      this.enquireLinks++;
      session.send(pdu.response());
    });
    session.on('unbind', (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu) => {
      this.arrivals.push(Date.now());
      const sm = pdu.short_message as { message?: string; udh?: Buffer[] };
      const udh = sm.udh?.find((u) => u[0] === 0);
      const record: Submitted = {
        messageId: '',
        to: String(pdu.destination_addr),
        from: String(pdu.source_addr),
        fromTon: Number(pdu.source_addr_ton),
        dataCoding: Number(pdu.data_coding),
        esmClass: Number(pdu.esm_class),
        registeredDelivery: Number(pdu.registered_delivery),
        concat: udh ? { ref: udh[2], total: udh[3], seq: udh[4] } : undefined,
        text: String(sm.message ?? ''),
      };
      if (session.dropping) {
        this.submitted.push({ ...record, unanswered: true });
        session.dropping();
        return;
      }
      const b = this.behaviour;
      if (b.throttle && b.throttle > 0) {
        b.throttle--;
        this.throttled++;
        session.send(pdu.response({ command_status: smpp.ESME_RTHROTTLED }));
        return;
      }
      const refusal = b.refuse?.[record.to] ?? (b.refusePart && record.concat?.seq === b.refusePart.seq ? b.refusePart.status : undefined);
      if (refusal) {
        session.send(pdu.response({ command_status: refusal }));
        return;
      }
      record.messageId = `m${++this.seq}`;
      this.submitted.push(record);
      this.maxAwaiting = Math.max(this.maxAwaiting, ++this.awaiting);
      const answer = () => {
        this.awaiting--;
        session.send(pdu.response({ message_id: record.messageId }));
        if (b.autoReceipt) this.receipt(record.messageId, b.autoReceipt);
        if (b.dropAfter !== undefined && --b.dropAfter <= 0) {
          b.dropAfter = undefined;
          // What arrives after this is taken off the wire but never answered; the link goes
          // once the client has stopped writing (its window is full).
          let quiet: NodeJS.Timeout | undefined;
          session.dropping = () => {
            clearTimeout(quiet);
            quiet = setTimeout(() => session.destroy(), 50);
          };
          session.dropping();
        }
      };
      if (b.slowMs) setTimeout(answer, b.slowMs);
      else answer();
    });
  }

  /** A delivery receipt for a part taken, as operators send it: the option and the text. */
  receipt(messageId: string, stat: 'DELIVRD' | 'UNDELIV' | 'EXPIRED' | 'REJECTD', opts: { textOnly?: boolean } = {}): void {
    const states = { DELIVRD: 2, EXPIRED: 3, UNDELIV: 5, REJECTD: 8 } as const;
    const part = this.submitted.find((s) => s.messageId === messageId);
    for (const session of this.sessions) {
      session.deliver_sm({
        source_addr: part?.to ?? '',
        destination_addr: part?.from ?? '',
        esm_class: 0x04,
        ...(opts.textOnly ? {} : { receipted_message_id: messageId, message_state: states[stat] }),
        short_message: `id:${messageId} sub:001 dlvrd:001 submit date:2603101000 done date:2603101001 stat:${stat} err:000 text:`,
      });
    }
  }

  /** A customer's own text to the service. */
  customerText(fromMobile: string, text: string): void {
    for (const session of this.sessions) {
      session.deliver_sm({ source_addr: `88${fromMobile}`, source_addr_ton: 1, destination_addr: 'Pillora', data_coding: 8, short_message: { message: text } });
    }
  }

  /** Closes every link at once, as a network fault would. */
  dropAll(): void {
    for (const s of this.server.sessions) s.destroy();
  }

  async stop(): Promise<void> {
    for (const s of this.server.sessions) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
