// What the screens say about sales kept on the phone until the service can be reached.
import { bn } from '../format';
import type { Session } from '../session';
import { PopKind, askConfirm, showPop } from './pop';

export const KEPT_MESSAGE = 'নেটওয়ার্ক নেই। বিক্রিটি রাখা হলো, নেটওয়ার্ক ফিরলে নিজে থেকে পাঠানো হবে।';

/** A sale that got no answer was kept; the screen clears its fields as after a success. */
export function showKept(): void {
  showPop(KEPT_MESSAGE, PopKind.info);
}

/** "পাঠানোর অপেক্ষায় ২টি বিক্রি" */
export function waitingText(count: number): string {
  return `পাঠানোর অপেক্ষায় ${bn(count)}টি বিক্রি`;
}

/**
 * Whether to log out: a logout gives up the user's kept sales, so with any kept the user is
 * asked first, told how many; without, asked only when `ask` says so.
 */
export async function logoutAgreed(session: Session, ask: boolean): Promise<boolean> {
  await session.outbox.load();
  const kept = session.outbox.mine.value.length;
  if (kept === 0) return ask ? askConfirm('লগআউট করবেন?', true) : true;
  return askConfirm(`লগআউট করবেন? পাঠানোর অপেক্ষায় থাকা ${bn(kept)}টি বিক্রি মুছে যাবে।`, true);
}
