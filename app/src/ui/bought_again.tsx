// Placeholder with the final signature; the real sheet replaces it.
import type { Customer } from '../models';
import type { Session } from '../session';

export async function showBoughtAgain(
  _session: Session,
  _customer: Customer,
  _suggestedDays?: number,
  _isShown: () => boolean = () => true,
): Promise<void> {}
