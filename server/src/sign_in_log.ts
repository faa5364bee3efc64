// Refused sign-ins are counted, not logged one by one: whoever sends them must not decide how
// fast the log grows. Once a minute each reason that had refusals gets one line with the count
// and the five numbers refused most often (masked), and the rest waits for the next minute.
import { maskMobile } from './http';

/** Why a sign-in was refused. Unknown numbers and wrong passwords share one reason, as they share one answer. */
export type RefusalReason = 'wrong' | 'limited' | 'busy' | 'stopped' | 'invalid';

export type LogLine = (fields: Record<string, unknown>, message: string) => void;

/** Numbers followed per reason and minute at most; refusals beyond them are counted all the same. */
const MAX_NUMBERS = 10_000;
export const TOP_NUMBERS = 5;

interface Tally {
  count: number;
  /** Refusals by number (masked only when written, so two numbers ending alike stay apart). */
  numbers: Map<string, number>;
}

export class RefusalLog {
  private tallies = new Map<RefusalReason, Tally>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly line: LogLine, readonly everyMs = 60_000) {}

  /** Counts one refusal; `mobile` is what the request gave as its number, if anything. */
  count(reason: RefusalReason, mobile: unknown): void {
    let tally = this.tallies.get(reason);
    if (!tally) {
      tally = { count: 0, numbers: new Map() };
      this.tallies.set(reason, tally);
    }
    tally.count++;
    if (typeof mobile === 'string' && mobile !== '') {
      const number = mobile.slice(0, 20);
      const seen = tally.numbers.get(number);
      if (seen !== undefined) tally.numbers.set(number, seen + 1);
      else if (tally.numbers.size < MAX_NUMBERS) tally.numbers.set(number, 1);
    }
    // The first refusal after a quiet minute starts the clock; a quiet minute stops it.
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.everyMs);
      this.timer.unref();
    }
  }

  /** Writes a line per reason counted since the last one, and starts counting afresh. */
  flush(): void {
    const tallies = this.tallies;
    this.tallies = new Map();
    if (tallies.size === 0) {
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    for (const [reason, t] of tallies) {
      const top = [...t.numbers]
        .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
        .slice(0, TOP_NUMBERS)
        .map(([mobile, n]) => ({ mobile: maskMobile(mobile), n }));
      this.line({ reason, count: t.count, top }, 'sign-ins refused');
    }
  }

  /** Writes what is counted and stops the clock (the service is closing). */
  close(): void {
    this.flush();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
