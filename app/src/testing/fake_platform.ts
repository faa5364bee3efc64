// Fakes of the phone's facilities for unit and screen tests:
//
//   const store = new FakeSecureStore({ token: 'abc' });  // entries to start with
//   store.failing.get = true;  / store.hanging.get = true; // or set / delete
//   store.entries.get('token'); store.calls                // what happened
//
//   const push = new FakePushClient({ token: 'fcm-1' });   // null: no token
//   push.deliverMessage(); push.refreshToken('fcm-2');
//   push.initializeCalls, push.permissionRequests, push.messageListeners
//
//   const contacts = new FakeContactsChannel().install();  // pickContact() uses it
//   contacts.answer = { name: 'রহিম', number: '01711000003' }; // or null, or
//   contacts.error = new Error('denied');                   // a failing picker
import { setContactsChannel, type ContactsChannel, type RawContact } from '../contacts';
import type { PushClient } from '../push';
import type { SecureStore } from '../session';

type StoreOp = 'get' | 'set' | 'delete';

export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, e.g. "get token", "set token", "delete token". */
  readonly calls: string[] = [];
  /** Ops that reject with an error. */
  readonly failing: Partial<Record<StoreOp, boolean>> = {};
  /** Ops that never settle. */
  readonly hanging: Partial<Record<StoreOp, boolean>> = {};

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  private async run<T>(op: StoreOp, key: string, work: () => T): Promise<T> {
    this.calls.push(`${op} ${key}`);
    if (this.hanging[op]) return new Promise<T>(() => {});
    if (this.failing[op]) throw new Error(`secure store ${op} failed`);
    return work();
  }

  getItem(key: string): Promise<string | null> {
    return this.run('get', key, () => this.entries.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('set', key, () => {
      this.entries.set(key, value);
    });
  }

  deleteItem(key: string): Promise<void> {
    return this.run('delete', key, () => {
      this.entries.delete(key);
    });
  }
}

export class FakePushClient implements PushClient {
  /** The device token getToken answers; null for none. */
  token: string | null;
  initializeCalls = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  readonly failing: { initialize?: boolean; permission?: boolean; token?: boolean } = {};
  readonly messageListeners = new Set<(message: unknown) => void>();
  readonly refreshListeners = new Set<(token: string) => void>();

  constructor(options: { token?: string | null } = {}) {
    this.token = options.token ?? null;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.failing.initialize) throw new Error('push initialise failed');
  }

  async requestPermission(): Promise<unknown> {
    this.permissionRequests++;
    if (this.failing.permission) throw new Error('permission failed');
    return 'granted';
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.failing.token) throw new Error('no token service');
    return this.token;
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** A push message arriving while the app is in the foreground. */
  deliverMessage(message: unknown = { data: {} }): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The platform handing out a new device token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}

export class FakeContactsChannel implements ContactsChannel {
  /** What the next pick answers; null means the user chose nothing. */
  answer: RawContact | null = null;
  /** When set, pick rejects with it (a picker failure). */
  error: Error | undefined;
  picks = 0;

  async pick(): Promise<RawContact | null> {
    this.picks++;
    if (this.error) throw this.error;
    return this.answer;
  }

  /** Makes `pickContact()` use this fake; undo with `setContactsChannel(undefined)`. */
  install(): this {
    setContactsChannel(this);
    return this;
  }
}
