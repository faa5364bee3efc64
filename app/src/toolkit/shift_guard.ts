// Taps on something that moved under the finger. When a list reloads or shifts, another entry
// slides into the place the user just tapped, and a second tap there would act on an entry they
// never looked at. A list hands its keys in order; for a short while after an entry arrived at a
// place that held another one, `moved(index)` is true and its buttons ignore taps.
//
//   const moved = useShiftGuard(items.map((c) => c.id));
//   <Card onConfirm={() => { if (!moved(i)) void confirm(c); }} />
//
// An entry that stays where it was (the same card tapped again after a reload) is never held
// back, and entries added past the old end (a further page) took no one's place.
import { useCallback, useRef } from 'react';

/** How long an entry that took another's place ignores taps. */
export const SHIFT_GUARD_MS = 500;

type Key = string | number;

interface Slots {
  keys: readonly Key[];
  /** When each place last got a different entry; -Infinity when it never did. */
  at: readonly number[];
}

/** The places of `next` after `old`: the time `now` where another entry now stands. */
export function shiftedSlots(old: Slots | undefined, next: readonly Key[], now: number): Slots {
  if (old === undefined) return { keys: next, at: next.map(() => -Infinity) };
  return {
    keys: next,
    at: next.map((key, i) => (i < old.keys.length && old.keys[i] !== key ? now : (old.at[i] ?? -Infinity))),
  };
}

function sameKeys(a: readonly Key[], b: readonly Key[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Whether the entry at a place arrived there less than SHIFT_GUARD_MS ago. */
export function useShiftGuard(keys: readonly Key[]): (index: number) => boolean {
  const slots = useRef<Slots | undefined>(undefined);
  const current = slots.current;
  // Renders with the same keys change nothing, so a repeated render is harmless.
  if (current === undefined || !sameKeys(current.keys, keys)) slots.current = shiftedSlots(current, keys, Date.now());
  return useCallback((index: number) => {
    const at = slots.current?.at[index] ?? -Infinity;
    return Date.now() - at < SHIFT_GUARD_MS;
  }, []);
}
