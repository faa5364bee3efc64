// Push to the pharmacy's phones through Firebase Cloud Messaging's HTTP v1 API.
//
//   PILLORA_FCM_KEY   the service account's key file (JSON from the Firebase console); unset: no push
//   PILLORA_FCM_URL   the API's address (https://fcm.googleapis.com), for a proxy
//
// Each new notice goes, as a data-only message, to every registered device of the users who may
// read it: the owner, and the staff for notices addressed to everyone. The app reads nothing of
// the content; any push makes it re-read its unread count. The OAuth token comes from a JWT signed
// with the key (node:crypto) and is kept until shortly before it expires. A device token the API
// calls unregistered or invalid is deleted. The key and tokens are never logged.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { onStoreNotices } from './domain/notices';
import type { Store } from './storage/store';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_URL = 'https://fcm.googleapis.com';
/** A token is renewed this long before it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** A request to the API that takes longer than this has failed. */
const REQUEST_TIMEOUT_MS = 15_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface PushSettings {
  keyFile: string;
  baseUrl: string;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings | undefined {
  const keyFile = (env.PILLORA_FCM_KEY ?? '').trim();
  if (!keyFile) return undefined;
  return { keyFile, baseUrl: (env.PILLORA_FCM_URL || DEFAULT_URL).replace(/\/+$/, '') };
}

/** The key file's members this service needs; its content never appears in an error. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`PILLORA_FCM_KEY: cannot read a JSON key file at ${path}`);
  }
  const a = parsed as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof a[k] !== 'string' || !a[k]) throw new Error(`PILLORA_FCM_KEY: the key file has no ${k}`);
  }
  return { ...(a as ServiceAccount), token_uri: a.token_uri || 'https://oauth2.googleapis.com/token' };
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion exchanged for an access token (RS256). */
export function signedJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) }));
  const claims = b64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${b64url(signature)}`;
}

export interface PushResult {
  sent: number;
  removed: number;
  failed: number;
}

export class FcmPush {
  private token: { value: string; renewAt: number } | undefined;
  private tokenRequest: Promise<string> | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly account: ServiceAccount,
    private readonly opts: { baseUrl?: string; log?: PushLog; now?: () => number } = {},
  ) {}

  /** Sends a push for every notice created on this store from now on. */
  listen(): this {
    const push = (id: number) => void this.track(this.sendNotice(id));
    onStoreNotices(this.store, push);
    return this;
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)).catch(() => {});
    return p;
  }

  /** Waits for the pushes under way (an admin command waits before it exits). */
  async idle(): Promise<void> {
    // Notices written just now are handed over on the next turn of the loop.
    await new Promise((r) => setImmediate(r));
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  /** The OAuth token, fetched once for everyone waiting and kept until shortly before it expires. */
  async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.renewAt) return this.token.value;
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = undefined;
    });
    return this.tokenRequest;
  }

  private async fetchToken(): Promise<string> {
    const started = this.now();
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: signedJwt(this.account, started) }).toString(),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`push token refused: ${res.status} ${typeof body.error === 'string' ? body.error : ''}`.trim());
    }
    const lifeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.token = { value: body.access_token, renewAt: started + Math.max(lifeMs / 2, lifeMs - RENEW_BEFORE_MS) };
    return body.access_token;
  }

  /** Pushes one notice to the devices of those who may read it. */
  async sendNotice(noticeId: number): Promise<PushResult> {
    const result: PushResult = { sent: 0, removed: 0, failed: 0 };
    const db = this.store.db;
    const notice = await db.selectFrom('notifications').select(['pharmacy_id', 'user_id']).where('id', '=', noticeId).executeTakeFirst();
    if (!notice) return result;
    const userId = notice.user_id;
    const devices = await db
      .selectFrom('users as u')
      .innerJoin('devices as d', 'd.user_id', 'u.id')
      .select('d.push_token')
      .distinct()
      .where('u.pharmacy_id', '=', notice.pharmacy_id)
      .where('u.is_active', '=', 1)
      .$if(userId !== null, (qb) => qb.where('u.id', '=', userId!))
      .execute();
    for (const { push_token: device } of devices) {
      try {
        const outcome = await this.sendOne(device, notice.pharmacy_id, noticeId);
        if (outcome === 'sent') result.sent++;
        else if (outcome === 'gone') {
          await db.deleteFrom('devices').where('push_token', '=', device).execute();
          result.removed++;
        } else result.failed++;
      } catch (err) {
        result.failed++;
        this.opts.log?.warn({ error: err instanceof Error ? err.message : String(err) }, 'push failed');
      }
    }
    return result;
  }

  private async sendOne(device: string, pharmacyId: number, noticeId: number, again = false): Promise<'sent' | 'gone' | 'failed'> {
    const res = await fetch(`${this.opts.baseUrl ?? DEFAULT_URL}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: device,
          data: { kind: 'notice', notification_id: String(noticeId) },
          android: { collapse_key: `pharmacy-${pharmacyId}`, priority: 'HIGH' },
        },
      }),
    });
    if (res.ok) {
      await res.arrayBuffer();
      return 'sent';
    }
    const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; details?: { errorCode?: string }[] } };
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status;
    if (res.status === 401 && !again) {
      // The token was revoked or has expired early: a new one, once.
      this.token = undefined;
      return this.sendOne(device, pharmacyId, noticeId, true);
    }
    if (code === 'UNREGISTERED' || (res.status === 400 && code === 'INVALID_ARGUMENT') || res.status === 404) return 'gone';
    this.opts.log?.warn({ status: res.status, code }, 'push refused');
    return 'failed';
  }
}

/** The configured push, listening for notices; without a key, none, and the log says so once. */
export function openPush(store: Store, settings: PushSettings | undefined, log: PushLog): FcmPush | undefined {
  if (!settings) {
    log.info({}, 'push is off: PILLORA_FCM_KEY is not set, so notices reach phones only when the app is opened');
    return undefined;
  }
  const account = readServiceAccount(settings.keyFile);
  log.info({ project: account.project_id }, 'push goes through Firebase Cloud Messaging');
  return new FcmPush(store, account, { baseUrl: settings.baseUrl, log }).listen();
}
