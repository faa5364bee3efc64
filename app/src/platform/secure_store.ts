// The bearer token's home on the phone: Android's keystore-backed storage.
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreFacility } from '../session';

export type { SecureStore as SecureStoreFacility } from '../session';

export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreFacility;
