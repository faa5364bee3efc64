// The part of the smpp package (0.5) this service uses; the package ships no types.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer, Socket } from 'node:net';

  /** A decoded PDU: its command, header fields, and whatever parameters and options it carries. */
  export interface PDU {
    command: string;
    /**
     * In a response this holds the outcome: ESME_ROK (zero) for success, another code for a
     * failure.
     */
    command_status: number;
    /**
     * A response carries the number of the request it answers, which pairs the two even when
     * several requests are open at once.
     */
    sequence_number: number;
    // Parameters and options differ by command.
    [field: string]: unknown;
    isResponse(): boolean;
    /**
     * Builds the answer to this request under the same sequence_number; it goes out only when
     * handed to the session's send.
     */
    response(options?: Record<string, unknown>): PDU;
  }

  export type PduCallback = (pdu: PDU) => void;

  export class Session extends EventEmitter {
    socket: Socket;
    /**
     * responseCallback waits for the other side's answer, while sendCallback concerns only the
     * writing to the socket, so the latter proves nothing about acceptance.
     */
    send(pdu: PDU, responseCallback?: PduCallback, sendCallback?: PduCallback): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    bind_transceiver(options: Record<string, unknown>, responseCallback?: PduCallback): boolean;
    submit_sm(options: Record<string, unknown>, responseCallback?: PduCallback, sendCallback?: PduCallback): boolean;
    deliver_sm(options: Record<string, unknown>, responseCallback?: PduCallback): boolean;
    enquire_link(options?: Record<string, unknown>, responseCallback?: PduCallback): boolean;
    unbind(options?: Record<string, unknown>, responseCallback?: PduCallback): boolean;
  }

  export interface Server extends NetServer {
    sessions: Session[];
  }

  // The period is in milliseconds; without it the session sends no enquire_link by itself.
  export function connect(options: { host: string; port: number; auto_enquire_link_period?: number }, listener?: () => void): Session;
  export function createServer(listener: (session: Session) => void): Server;

  export const ESME_ROK: number;
  export const ESME_RTHROTTLED: number;
  export const ESME_RMSGQFUL: number;
  export const ESME_RBINDFAIL: number;
  export const ESME_RINVPASWD: number;
  export const ESME_RINVSYSID: number;
  export const ESME_RSYSERR: number;
  // A bad destination address belongs to the message itself, unlike ESME_RTHROTTLED and
  // ESME_RMSGQFUL, which reflect load.
  export const ESME_RINVDSTADR: number;
}
