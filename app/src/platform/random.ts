// Cryptographically random bytes on the phone: expo-crypto's native module (Hermes has no
// `crypto.getRandomValues`; the package's index also brings its digests and ciphers).
import { requireNativeModule } from 'expo';

export interface RandomSource {
  bytes(count: number): Uint8Array;
}

interface CryptoModule {
  getRandomValues(array: Uint8Array): Uint8Array;
}

let cryptoModule: CryptoModule | undefined;

export const random = {
  bytes: (count: number) => {
    cryptoModule ??= requireNativeModule<CryptoModule>('ExpoCrypto');
    const array = new Uint8Array(count);
    cryptoModule.getRandomValues(array);
    return array;
  },
} satisfies RandomSource;
