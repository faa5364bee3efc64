// Builds the Fastify instance of the service from its store (storage/store.ts). main.ts calls it to
// listen; tests call it and use `app.inject`.
//
// Adding a route area: write routes/<area>.ts exporting a default async Fastify plugin
// (`export default async function xRoutes(app: FastifyInstance) { app.get('/x', ...) }`), import
// it below and add one `api.register(...)` line in `registerApi`. Paths are written without the
// "/api/v1" prefix. Every route needs a signed-in user of an approved pharmacy unless its
// `config` says otherwise:
//   config: { public: true }        no token needed (login, register, districts)
//   config: { ownerOnly: true }     staff get 403
//   config: { ownerOnly: 'after-lookup' }  for routes with an id: the handler first loads the
//                                   record of the caller's pharmacy (404 when it is not theirs),
//                                   then calls requireOwner (403), so another pharmacy's staff
//                                   learn nothing from the status
//   config: { allowPending: true }  also open to a pharmacy still waiting for approval
// In a handler, `request.user!` is the caller; scope every query by `request.user!.pharmacyId`.
// Validate bodies with `parseBody(schema, request.body)` from http.ts and fail with `ApiError`.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import type { Store } from './storage/store';
import { ApiError, MSG, type Clock } from './http';
import { DEFAULT_PASSWORD_COST, requireStillSignedIn, userForToken, type CurrentUser } from './auth';
import { RecordingSmsGateway, type SmsGateway } from './sms';
import { DEFAULT_COUNTS, DEFAULT_LIMITS, ServiceLimits, serverOptions, type LimitCounts, type LimitSettings } from './limits';
import { clientErrorHandler, frameworkErrors, registerHardening } from './hardening';
import { ConnectionCap, trustedProxies } from './connections';
import authRoutes from './routes/auth';
import meRoutes from './routes/me';
import devicesRoutes from './routes/devices';
import dashboardRoutes from './routes/dashboard';
import customersRoutes from './routes/customers';
import selfRegistrationRoutes from './routes/self_registration';
import testResetRoutes from './routes/test_reset';
import billingRoutes from './routes/billing';
import staffRoutes from './routes/staff';
import settingsRoutes from './routes/settings';
import reportRoutes from './routes/reports';
import notificationRoutes from './routes/notifications';
import medicineRoutes from './routes/medicines';
import webFiles from './web';
import { compressAnswers } from './api_compression';
import { readTestClockOffset } from './test_clock';

export interface AppOptions {
  /** The service's clock; tests fix it. */
  clock?: Clock;
  /** log2 of scrypt's N for new password hashes. Only tests lower it. */
  passwordCost?: number;
  /** Enables POST /api/v1/test/reset. */
  testMode?: boolean;
  /** Folder of the browser build served at "/". */
  webDir?: string;
  smsGateway?: SmsGateway;
  /** Fastify's logger setting; off unless given. */
  logger?: boolean | Record<string, unknown>;
  /** Password of the demo logins written by the seed. */
  demoPassword?: string;
  /** Address the service is reached at, for links it hands out; else taken from the request. */
  publicUrl?: string;
  /** Self-registration submissions allowed per address per hour. */
  selfRegistrationLimit?: number;
  /** Connection time-outs, the connection cap and the password-hash gate (see limits.ts). */
  limits?: Partial<LimitSettings>;
  /** How many attempts each per-address and per-number limit allows (see limits.ts). */
  limitCounts?: Partial<LimitCounts>;
  /** Connections refused for their address are logged at most this often (a minute unless given). */
  refusedConnectionsLogMs?: number;
  /**
   * Proxies whose X-Forwarded-For, -Proto and -Host are believed: addresses or ranges separated
   * by commas, or names such as "loopback". Unset: the connection's own address is the client.
   */
  trustProxy?: string;
}

export interface RouteInfo {
  method: string;
  url: string;
  config: RouteConfig;
}

export interface RouteConfig {
  public?: boolean;
  ownerOnly?: boolean | 'after-lookup';
  allowPending?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's data: every query goes through it (see "Storage" in README.md). */
    store: Store;
    /** The SQLite connection under the store, for routes not yet on the store. */
    db: Db;
    clock: Clock;
    settings: Required<Pick<AppOptions, 'passwordCost' | 'testMode' | 'demoPassword' | 'selfRegistrationLimit'>> & AppOptions;
    sms: SmsGateway;
    /** Every route registered, for the checks that must cover them all. */
    routeList: RouteInfo[];
    /** The per-address and per-number limits and the password-hash gate. */
    limits: ServiceLimits;
    /**
     * Test mode: moves the clock to `at` (null: back to the real time) and answers the offset
     * from the clock given to the app (see test_clock.ts).
     */
    moveClock: (at: Date | null) => number;
  }
  interface FastifyRequest {
    user: CurrentUser | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
    ownerOnly?: boolean | 'after-lookup';
    allowPending?: boolean;
  }
}

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT = 64 * 1024;

function registerApi(api: FastifyInstance): void {
  // Answers over 1 kB go gzipped at a fast level: lists and the dashboard shrink several times.
  compressAnswers(api);
  api.register(authRoutes);
  api.register(meRoutes);
  api.register(devicesRoutes);
  api.register(dashboardRoutes);
  api.register(customersRoutes);
  if (api.settings.testMode) api.register(testResetRoutes);
  api.register(billingRoutes);
  api.register(staffRoutes);
  api.register(settingsRoutes);
  api.register(reportRoutes);
  api.register(notificationRoutes);
  api.register(medicineRoutes);
}

// Query strings can hold mobile numbers (lookup, search): logs keep the path only.
function logSafeRequest(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0], id: req.id };
}

export function buildApp(store: Store, opts: AppOptions = {}): FastifyInstance {
  const limitSettings = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    ...serverOptions(limitSettings),
    frameworkErrors,
    clientErrorHandler,
    logger: opts.logger
      ? {
          ...(typeof opts.logger === 'object' ? opts.logger : {}),
          serializers: { req: logSafeRequest },
          redact: ['req.headers.authorization', 'req.body', 'body.password', 'body.token'],
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // While the service shuts down, a request on a connection still open is answered as usual
    // (with the connection closed after it) rather than refused with the framework's English 503.
    return503OnClosing: false,
    // Per-address limits key on the client's address: behind a proxy that is the forwarded one,
    // and only a proxy named in the settings is believed.
    trustProxy: opts.trustProxy || false,
    // Request lines for the API only, none for the files of the browser build. Sign-ins log
    // themselves: refused ones are tallied a minute at a time (routes/auth.ts).
    logController: new LogController({
      disableRequestLogging: (req: { url: string }) =>
        !req.url.startsWith(`${API_PREFIX}/`) || req.url === `${API_PREFIX}/health` || req.url.split('?')[0] === `${API_PREFIX}/auth/login`,
    }),
  });

  app.decorate('store', store);
  app.decorate('db', store.sqlite as Db);
  const baseClock = opts.clock ?? (() => new Date());
  // Only in test mode can the clock be moved, and only there is a moved clock read back.
  let clockOffset = 0;
  if (opts.testMode) {
    app.addHook('onReady', async () => {
      clockOffset = await readTestClockOffset(store.db);
    });
  }
  app.decorate('clock', () => (clockOffset === 0 ? baseClock() : new Date(baseClock().getTime() + clockOffset)));
  app.decorate('moveClock', (at: Date | null) => {
    if (!opts.testMode) throw new Error('the clock moves only in test mode');
    clockOffset = at ? at.getTime() - baseClock().getTime() : 0;
    return clockOffset;
  });
  app.decorate('settings', {
    ...opts,
    passwordCost: opts.passwordCost ?? DEFAULT_PASSWORD_COST,
    testMode: opts.testMode ?? false,
    demoPassword: opts.demoPassword ?? 'pillora123',
    selfRegistrationLimit: opts.selfRegistrationLimit ?? 10,
  });
  app.decorate('sms', opts.smsGateway ?? new RecordingSmsGateway());
  app.decorate('routeList', [] as RouteInfo[]);
  app.decorate(
    'limits',
    new ServiceLimits(store, limitSettings, { ...DEFAULT_COUNTS, selfRegistrationPerAddress: opts.selfRegistrationLimit ?? 10, ...opts.limitCounts }),
  );
  app.addHook('onListen', async () => {
    app.server.maxConnections = limitSettings.maxConnections;
  });
  // Past its share of open connections, a client's new ones are closed as they come.
  const connectionCap = new ConnectionCap({
    perAddress: limitSettings.maxConnectionsPerAddress,
    exempt: trustedProxies(opts.trustProxy),
    report: (refused, addresses) => app.log.warn({ refused, addresses }, 'connections closed on arrival: too many open from one address'),
    reportEveryMs: opts.refusedConnectionsLogMs,
  });
  connectionCap.attach(app.server);
  app.addHook('onClose', async () => connectionCap.close());
  app.decorateRequest('user', null);

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      app.routeList.push({ method, url: route.url, config: (route.config ?? {}) as RouteConfig });
    }
    // Sign-in is checked before the body is read, and a body may take seconds to arrive: a member
    // stopped (or signed out) meanwhile must not write. Every writing API route checks again as
    // its handler starts, and once more in its write transaction (requireStillSignedIn(trx, …)),
    // so a stop that lands between the two still keeps the write out.
    const writes = methods.some((m) => m !== 'GET' && m !== 'HEAD');
    if (writes && route.url.startsWith(API_PREFIX) && !(route.config as RouteConfig | undefined)?.public) {
      const handler = route.handler;
      route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
        await requireStillSignedIn(store.db, req.user);
        return handler.call(this, req, reply);
      };
    }
  });

  // JSON bodies. The app sends "Content-Type: application/json" on every request, also on a
  // DELETE without a body, so an empty body is accepted as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, MSG.badBody), undefined);
    }
  });
  registerHardening(app);

  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).headers(err.headers).send({ message: err.message, ...err.extra });
    }
    const code = (err as FastifyError).code ?? '';
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: MSG.tooLarge });
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ message: req.url.startsWith('/api/') ? MSG.jsonOnly : MSG.badBody });
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).send({ message: MSG.badBody });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: MSG.server });
  });

  // Resolve the caller once, then enforce each route's access rule. Routes are closed by
  // default: a route that forgets its config needs a signed-in user of an approved pharmacy.
  app.addHook('onRequest', async (req) => {
    // Not an API route, or no route at all (the not-found answer needs no sign-in).
    if (!req.routeOptions.url?.startsWith(API_PREFIX)) return;
    const config = (req.routeOptions.config ?? {}) as RouteConfig;
    req.user = await userForToken(store, req.headers.authorization, app.clock());
    if (config.public) return;
    if (!req.user) throw new ApiError(401, MSG.unauthenticated);
    if (!req.user.isApproved && !config.allowPending) throw new ApiError(403, MSG.notApproved);
    if (config.ownerOnly === true && req.user.role !== 'owner') throw new ApiError(403, MSG.ownerOnly);
  });

  app.get(`${API_PREFIX}/health`, { config: { public: true } }, async () => ({ ok: true }));
  app.register(async (api) => registerApi(api), { prefix: API_PREFIX });
  app.register(selfRegistrationRoutes);

  const webDir = opts.webDir;
  if (webDir && existsSync(join(webDir, 'index.html'))) app.register(webFiles, { root: webDir, apiOrigin: opts.publicUrl });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX) || req.url.startsWith('/api/')) {
      return reply.code(404).send({ message: MSG.notFound });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('পাওয়া যায়নি।');
  });

  return app;
}
