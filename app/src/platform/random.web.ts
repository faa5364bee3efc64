// Cryptographically random bytes in the browser.
import type { RandomSource } from './random';

export const random = {
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;
