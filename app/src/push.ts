// Registers this phone's push token with the service while someone is signed
// in, and re-reads the unread count for every message that arrives in the
// foreground (the message's content is not used). Never reports a failure:
// without pushes the app still works, and the next sign-in tries again.
import type { Api } from './api';

/** The phone's push messaging (Firebase Cloud Messaging on Android). */
export interface PushClient {
  initialize(): Promise<void>;
  requestPermission(): Promise<unknown>;
  /** The device's push token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: unknown) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export class Push {
  /** The push token this device last registered with the service. */
  token: string | undefined = undefined;
  private initialised = false;
  private initialising: Promise<void> | undefined;

  constructor(
    private readonly api: Api,
    private readonly client: PushClient,
    private readonly onMessage: () => unknown,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  async start(): Promise<void> {
    try {
      await this.init();
      await this.client.requestPermission();
      const token = await this.client.getToken();
      if (!token) return;
      this.token = token;
      await this.send(token);
    } catch {
      // No permission, no token, no service: the app goes on without pushes.
    }
  }

  async stop(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    try {
      await this.api.delete('/devices', { token });
    } catch {
      // The service may keep a stale registration; it cannot reach a signed-out phone's inbox anyway.
    }
    this.token = undefined;
  }

  /** Once per run of the app; two overlapping starts share one initialisation. */
  private init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    if (!this.initialising) {
      this.initialising = (async () => {
        await this.client.initialize();
        this.initialised = true;
        this.client.onMessage(() => {
          try {
            Promise.resolve(this.onMessage()).catch(() => {});
          } catch {
            // The count is re-read at the next chance anyway.
          }
        });
        this.client.onTokenRefresh((token) => {
          if (!token) return;
          this.token = token;
          void this.send(token);
        });
      })().finally(() => {
        this.initialising = undefined; // a failed initialisation is tried again by the next start
      });
    }
    return this.initialising;
  }

  private async send(token: string): Promise<void> {
    try {
      await this.api.post('/devices', { token, platform: 'android' });
    } catch {
      // Registered again at the next start.
    }
  }
}
