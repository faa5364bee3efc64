// Browsers that can vibrate (Chrome on Android) give a short buzz; others nothing.
import type { HapticsFacility } from './haptics';

const buzz = (ms: number) => {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Vibration is a nicety; a refusal is not worth reporting.
  }
};

export const haptics = {
  light: () => buzz(10),
  medium: () => buzz(20),
  selection: () => buzz(5),
} satisfies HapticsFacility;
