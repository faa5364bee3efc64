// The way SMS leave the service. The development service sends nothing: the recording gateway
// keeps what it was given, and the reminder job stores every message in sms_messages either way.

export interface SmsSendResult {
  ok: boolean;
  /** The gateway's own reference for the message, when it gives one. */
  ref?: string;
}

export interface SmsGateway {
  send(mobile: string, text: string): Promise<SmsSendResult> | SmsSendResult;
}

export interface RecordedSms {
  mobile: string;
  text: string;
  units: number;
}

export class RecordingSmsGateway implements SmsGateway {
  readonly sent: RecordedSms[] = [];
  private seq = 0;

  send(mobile: string, text: string): SmsSendResult {
    this.sent.push({ mobile, text, units: smsUnits(text) });
    // Only the last few are kept: a long-running service must not grow without end.
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
    return { ok: true, ref: `rec-${++this.seq}` };
  }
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
