// Who is signed in. The session owns the service client and push, keeps the
// bearer token in the phone's secure store, holds the user and pharmacy as the
// service sent them, and announces every change of its state to the root,
// which shows the screen for it.
import { Api, ApiException, GENERIC_MESSAGE, type FetchLike } from './api';
import { isObject, isWhole, type JsonObject } from './json';
import { Notifier, Observable } from './observable';
import { MemoryOutboxStore, Outbox, engineRandomBytes, saleKey, type Connectivity, type OutboxStore } from './outbox';
import { Push, type PushClient } from './push';

/** The phone's encrypted key-value store. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Members in this order; the root chooses its screen by them. */
export enum SessionState {
  starting = 0,
  loggedOut = 1,
  ready = 2,
  offline = 3,
}

export interface SessionOptions {
  store: SecureStore;
  pushClient: PushClient;
  fetch?: FetchLike;
  apiBase?: string;
  timeoutMs?: number;
  /** Bound on each secure-store call, so a stuck keystore cannot hold the splash up. */
  storeTimeoutMs?: number;
  /** Where sales that could not be sent are kept; in memory when not given. */
  outboxStore?: OutboxStore;
  connectivity?: Connectivity;
  /** The phone's random source, for the keys of sales. */
  randomBytes?: (count: number) => Uint8Array;
}

const TOKEN_KEY = 'token';
const DEVICE_NAME = 'Pillora Android';

/**
 * The store's entry for the device key of one number: what the service gave this phone at its
 * last sign-in to that number, sent with the next one so that guesses from elsewhere cannot lock
 * the phone out. Kept per number and across logouts.
 */
export function deviceKeyEntry(mobile: string): string {
  return `device_key.${mobile.replace(/[^0-9A-Za-z]/g, '_')}`;
}

class StoreTimeout extends Error {}

/** Settles within `ms`; a store that never answers counts as failing. */
function bounded<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreTimeout('secure store did not answer')), ms);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** "user" and "pharmacy" of a sign-in or "/me" answer; undefined when either is present but not an object. */
function signedInMembers(answer: JsonObject): { user: JsonObject | undefined; pharmacy: JsonObject | undefined } | undefined {
  const user = answer.user ?? undefined;
  const pharmacy = answer.pharmacy ?? undefined;
  if (user !== undefined && user !== null && !isObject(user)) return undefined;
  if (pharmacy !== undefined && pharmacy !== null && !isObject(pharmacy)) return undefined;
  return { user: isObject(user) ? user : undefined, pharmacy: isObject(pharmacy) ? pharmacy : undefined };
}

/** "pharmacy/user" of a sign-in: whose kept sales are whose. */
function ownerOf(user: JsonObject | undefined, pharmacy: JsonObject | undefined): string | undefined {
  const id = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : undefined);
  const u = id(user?.id);
  const p = id(pharmacy?.id);
  return u === undefined || p === undefined ? undefined : `${p}/${u}`;
}

interface SignInTicket {
  number: number;
  resets: number;
}

export class Session extends Notifier {
  readonly api: Api;
  state: SessionState = SessionState.starting;
  user: JsonObject | undefined = undefined;
  pharmacy: JsonObject | undefined = undefined;
  offlineMessage: string | undefined = undefined;
  /** Whether the newest restore found a stored sign-in; undefined until it has read the store. */
  readonly foundStoredToken = new Observable<boolean | undefined>(undefined);
  /** Bumped by every change of customer data; screens that show it reload. */
  readonly dataVersion = new Observable(0);
  readonly unreadCount = new Observable(0);
  /** Sales kept on the phone until the service can be reached. */
  readonly outbox: Outbox;

  private readonly store: SecureStore;
  private readonly pushClient: PushClient;
  private readonly storeTimeoutMs: number;
  private pushService: Push | undefined;
  /** The tag of the last unread count read, with the sign-in and the count it belongs to. */
  private unreadTag: { token: string; etag: string; count: number } | undefined;
  private readonly revoker: Api;
  // Counts restores, logouts and applied sign-ins, so an answer that arrives after a newer one began is dropped.
  private generation = 0;
  // Counts restores and logouts: a sign-in answer that arrives after either signs nobody in.
  private resets = 0;
  // Numbers sign-ins as they start; of overlapping ones, the newest that succeeds is the one kept.
  private signIns = 0;
  private appliedSignIn = 0;

  constructor(options: SessionOptions) {
    super();
    this.store = options.store;
    this.pushClient = options.pushClient;
    this.storeTimeoutMs = options.storeTimeoutMs ?? 5_000;
    this.api = new Api({
      onTokenRejected: () => this.tokenRejected(),
      fetch: options.fetch,
      apiBase: options.apiBase,
      timeoutMs: options.timeoutMs,
    });
    // A client of its own for tokens that are no longer the session's: a refusal there must not sign anyone out.
    this.revoker = new Api({ onTokenRejected: () => {}, fetch: options.fetch, apiBase: options.apiBase, timeoutMs: options.timeoutMs });
    const randomBytes = options.randomBytes ?? engineRandomBytes;
    this.outbox = new Outbox({
      api: this.api,
      store: options.outboxStore ?? new MemoryOutboxStore(),
      owner: () => this.owner,
      newKey: () => saleKey(randomBytes),
      onSent: () => this.dataChanged(),
      connectivity: options.connectivity,
    });
    // Whoever is signed in sees their own kept sales, and only theirs.
    this.subscribe(() => this.outbox.refresh());
  }

  /**
   * Whose kept sales go out now: "pharmacy/user" of the sign-in, only while its token is held
   * (user and pharmacy are set and cleared with it).
   */
  get owner(): string | undefined {
    // Nobody's sales go out while a sign-in is under way: it may be another user's.
    if (this.signInsUnderWay > 0) return undefined;
    return this.api.token === undefined ? undefined : ownerOf(this.user, this.pharmacy);
  }

  /** Made on first use, with `refreshUnread` for messages in the foreground. */
  get push(): Push {
    if (!this.pushService) this.pushService = new Push(this.api, this.pushClient, () => this.refreshUnread());
    return this.pushService;
  }

  get pharmacyName(): string {
    const name = this.pharmacy?.name;
    return typeof name === 'string' ? name : '';
  }

  get userName(): string {
    const name = this.user?.name;
    return typeof name === 'string' ? name : '';
  }

  /** Only an explicit false waits; a missing "is_approved" counts as approved. */
  get waitingApproval(): boolean {
    return this.pharmacy !== undefined && this.pharmacy.is_approved === false;
  }

  get isOwner(): boolean {
    const role = this.user?.role;
    return isObject(role) && role.value === 'owner';
  }

  get sms(): JsonObject | undefined {
    const sms = this.pharmacy?.sms;
    return isObject(sms) ? sms : undefined;
  }

  /**
   * Confirms the stored token with the service. Always ends in a settled
   * state: a store that fails or hangs counts as no stored token, and "/me"
   * is bounded by the client's time-out, so the splash cannot stay up for ever.
   */
  async restore(): Promise<void> {
    const generation = ++this.generation;
    this.resets++;
    this.state = SessionState.starting;
    this.offlineMessage = undefined;
    this.notify();

    let token: string | null;
    try {
      token = await bounded(() => this.store.getItem(TOKEN_KEY), this.storeTimeoutMs);
    } catch {
      token = null;
    }
    if (generation !== this.generation) return;
    this.foundStoredToken.value = Boolean(token);

    if (!token) {
      this.state = SessionState.loggedOut;
    } else {
      this.api.token = token;
      try {
        const answer = await this.api.get('/me');
        const members = signedInMembers(answer);
        // An answer that does not say who we are is no confirmation: retry later.
        if (!members) throw new ApiException(GENERIC_MESSAGE);
        if (generation !== this.generation) return;
        this.user = members.user;
        this.pharmacy = members.pharmacy;
        this.state = SessionState.ready;
        void this.push.start();
      } catch (caught) {
        if (generation !== this.generation) return;
        // Whatever went wrong, the start must end somewhere the user can act.
        const error = caught instanceof ApiException ? caught : new ApiException(GENERIC_MESSAGE);
        if (error.status === 401 || error.status === 403) {
          await this.clear();
          if (generation !== this.generation) return;
          this.state = SessionState.loggedOut;
        } else {
          this.offlineMessage = error.message;
          this.state = SessionState.offline;
        }
      }
    }
    this.notify();
  }

  async login(mobile: string, password: string): Promise<void> {
    const ticket = this.startSignIn();
    this.signInsUnderWay++;
    try {
      const deviceKey = await this.readDeviceKey(mobile);
      const body: JsonObject = { mobile, password, device_name: DEVICE_NAME };
      if (deviceKey) body.device_key = deviceKey;
      const answer = await this.api.post('/auth/login', body);
      await this.keepDeviceKey(mobile, answer);
      await this.signIn(answer, ticket);
    } finally {
      this.signInsUnderWay--;
    }
  }

  /** Registers a new pharmacy; completes with the welcome text to show. */
  async register(fields: JsonObject): Promise<string> {
    const ticket = this.startSignIn();
    this.signInsUnderWay++;
    try {
      const answer = await this.api.post('/auth/register', { ...fields, device_name: DEVICE_NAME });
      if (typeof fields.mobile === 'string') await this.keepDeviceKey(fields.mobile, answer);
      await this.signIn(answer, ticket);
      const message = answer.message;
      return typeof message === 'string' && message !== '' ? message : 'স্বাগতম!';
    } finally {
      this.signInsUnderWay--;
    }
  }

  /** Signs out; the user's kept sales are given up (the logout question says how many). */
  async logout(): Promise<void> {
    this.generation++;
    this.resets++;
    await this.outbox.discardMine();
    if (this.pushService) await this.pushService.stop();
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Signed out here whether or not the service heard of it.
    }
    await this.clear();
    this.state = SessionState.loggedOut;
    this.notify();
  }

  async refreshMe(): Promise<void> {
    const token = this.api.token;
    if (token === undefined) return;
    try {
      const answer = await this.api.get('/me');
      const members = signedInMembers(answer);
      if (!members || this.api.token !== token) return;
      this.user = members.user;
      this.pharmacy = members.pharmacy;
      this.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async refreshUnread(): Promise<void> {
    const token = this.api.token;
    if (token === undefined) return;
    // The tag is named only while it is this sign-in's and the count shown is the one it
    // came with (reading all sets the count here without asking).
    const held = this.unreadTag;
    const tag = held && held.token === token && held.count === this.unreadCount.value ? held.etag : undefined;
    try {
      const reply = await this.api.getIfChanged('/notifications/unread-count', tag);
      // Signed out meanwhile: the count belongs to nobody now.
      if (this.api.token !== token) return;
      if (reply.unchanged) return;
      const count = reply.answer.count;
      if (count === undefined || count === null) this.unreadCount.value = 0;
      else if (isWhole(count) && count >= 0) this.unreadCount.value = count;
      else return;
      this.unreadTag = reply.etag === undefined ? undefined : { token, etag: reply.etag, count: this.unreadCount.value };
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  dataChanged(): void {
    this.dataVersion.value += 1;
  }

  /** Sign-ins begun and not yet ended, whichever way they end. */
  private signInsUnderWay = 0;

  private startSignIn(): SignInTicket {
    return { number: ++this.signIns, resets: this.resets };
  }

  /** A logout or restore since the sign-in began, or a newer sign-in already kept, overtakes it. */
  private overtaken(ticket: SignInTicket): boolean {
    return ticket.resets !== this.resets || this.appliedSignIn > ticket.number;
  }

  /** Ends a token this session will not use, so it does not stay valid at the service. */
  private revoke(token: string): void {
    this.revoker.token = token;
    void this.revoker.post('/auth/logout').catch(() => {});
    this.revoker.token = undefined;
  }

  private async signIn(answer: JsonObject, ticket: SignInTicket): Promise<void> {
    const token = answer.token;
    const members = signedInMembers(answer);
    // A sign-in answer without a token cannot sign anyone in; nothing changes.
    if (typeof token !== 'string' || token === '' || !members) throw new ApiException(GENERIC_MESSAGE, undefined, answer);
    // A late answer changes nothing: the caller hears that it did not sign in, and may try again.
    const late = () => {
      this.revoke(token);
      return new ApiException(GENERIC_MESSAGE, undefined, answer);
    };
    if (this.overtaken(ticket)) throw late();
    try {
      await bounded(() => this.store.setItem(TOKEN_KEY, token), this.storeTimeoutMs);
    } catch {
      // Signed in for this run; the next start asks for the password again.
    }
    // Whatever overtook it meanwhile wrote or deleted the entry after this write.
    if (this.overtaken(ticket)) throw late();
    const previous = this.api.token;
    this.generation++;
    this.appliedSignIn = ticket.number;
    this.api.token = token;
    // An older sign-in that was kept until now is replaced: its token is ended too.
    if (previous !== undefined && previous !== token) this.revoke(previous);
    this.user = members.user;
    this.pharmacy = members.pharmacy;
    this.offlineMessage = undefined;
    this.state = SessionState.ready;
    void this.push.start();
    this.notify();
  }

  /** The device key stored for this number; none when the store has none or fails. */
  private async readDeviceKey(mobile: string): Promise<string | undefined> {
    try {
      const key = await bounded(() => this.store.getItem(deviceKeyEntry(mobile)), this.storeTimeoutMs);
      return key || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Stores the device key a sign-in answer carries for its number, whether or not the sign-in is
   * then kept: the service has already replaced the key sent with it.
   */
  private async keepDeviceKey(mobile: string, answer: JsonObject): Promise<void> {
    const key = answer.device_key;
    if (typeof key !== 'string' || key === '') return;
    try {
      await bounded(() => this.store.setItem(deviceKeyEntry(mobile), key), this.storeTimeoutMs);
    } catch {
      // The next sign-in of this number goes without a key, limited as any other.
    }
  }

  /** Forgets the token, user and pharmacy at once, then the stored entry. */
  private async clear(): Promise<void> {
    this.api.token = undefined;
    this.user = undefined;
    this.pharmacy = undefined;
    this.unreadCount.value = 0;
    try {
      await bounded(() => this.store.deleteItem(TOKEN_KEY), this.storeTimeoutMs);
    } catch {
      // The token is gone from memory; a stale stored one is refused at the next start.
    }
  }

  private tokenRejected(): void {
    if (this.state !== SessionState.ready) return;
    const generation = this.generation;
    void this.clear().then(() => {
      // A new sign-in during the clearing keeps its session.
      if (generation !== this.generation || this.state !== SessionState.ready) return;
      this.state = SessionState.loggedOut;
      this.notify();
    });
  }
}
