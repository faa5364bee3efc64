// When the phone's network comes back: expo-network's state notices, from its native module
// (the package's index also brings the IP and airplane-mode calls and a React hook).
import { requireOptionalNativeModule } from 'expo';
import type { Connectivity } from '../outbox';

export type { Connectivity } from '../outbox';

interface NetworkState {
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

interface NetworkModule {
  addListener(event: 'onNetworkStateChanged', listener: (state: NetworkState) => void): { remove(): void };
}

// Missing under test and on a host without the module: then no notices, and the minute's tries remain.
let networkModule: NetworkModule | null | undefined;
const network = () => (networkModule === undefined ? (networkModule = requireOptionalNativeModule<NetworkModule>('ExpoNetwork')) : networkModule);

export const connectivity = {
  onOnline: (listener: () => void) => {
    const module = network();
    if (!module) return () => undefined;
    let connected: boolean | undefined;
    const sub = module.addListener('onNetworkStateChanged', (state) => {
      // "Reachable" may be unknown (null) for a while; only a known "no" holds the sales back.
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (now && connected !== true) listener();
      connected = now;
    });
    return () => sub.remove();
  },
} satisfies Connectivity;
