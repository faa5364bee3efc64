// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle,
// so each must be read by its literal name.
//
// EXPO_PUBLIC_API_BASE       the service's API base, ending in "/api/v1"; https,
//                            except plain http to a loopback host for development.
//                            Unset: the browser build uses its own origin, a phone
//                            build http://127.0.0.1:8787/api/v1 (adb reverse).
// EXPO_PUBLIC_WHATSAPP_HOST  host of WhatsApp's click-to-chat links, default "wa.me".

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
    Object.setPrototypeOf(this, ConfigError.prototype);
  }
}

export interface Settings {
  apiBase: string;
  siteBase: string;
  whatsAppHost: string;
}

export interface RawSettings {
  apiBase?: string;
  whatsAppHost?: string;
  /** The page's origin in a browser; undefined on the phone. */
  origin?: string;
}

const API_PATH = '/api/v1';
const PHONE_DEFAULT = 'http://127.0.0.1:8787/api/v1';

/** 127.0.0.0/8, localhost and [::1] may be reached over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

// Parsed by hand: React Native's URL is a loose polyfill that accepts anything.
const BASE = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?(\/[^?#\s]*)?$/i;

/** Checks an API base and returns it without a trailing slash; throws ConfigError when unusable. */
export function checkApiBase(value: string): string {
  if (/[@?#]/.test(value)) {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE must not carry credentials, a query or a fragment: "${value}"`);
  }
  const m = BASE.exec(value);
  if (!m) throw new ConfigError(`EXPO_PUBLIC_API_BASE is not an http(s) URL: "${value}"`);
  const scheme = m[1].toLowerCase();
  const hostname = m[2].toLowerCase();
  const port = m[4] ?? '';
  if (scheme !== 'https' && !isLoopbackHost(hostname)) {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE must use https (plain http only for 127.x.x.x, localhost or [::1]): "${value}"`);
  }
  // A trailing slash would double up with the paths, which begin with "/".
  const path = (m[5] ?? '').replace(/\/+$/, '');
  if (!path.endsWith(API_PATH)) {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE must end in "${API_PATH}": "${value}"`);
  }
  return `${scheme}://${hostname}${port}${path}`;
}

const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/i;

export function checkWhatsAppHost(value: string): string {
  if (!HOST.test(value)) throw new ConfigError(`EXPO_PUBLIC_WHATSAPP_HOST must be a bare host name such as "wa.me": "${value}"`);
  return value.toLowerCase();
}

/** The site root: the API base with its first "/api/v1" removed. */
export function siteBaseOf(apiBase: string): string {
  const at = apiBase.indexOf(API_PATH);
  return at < 0 ? apiBase : apiBase.slice(0, at) + apiBase.slice(at + API_PATH.length);
}

/** Turns raw settings into checked ones; throws ConfigError with the setting's name on a bad value. */
export function readSettings(raw: RawSettings): Settings {
  const given = raw.apiBase?.trim();
  let apiBase: string;
  if (given) {
    apiBase = checkApiBase(given);
  } else if (raw.origin && /^https?:\/\//.test(raw.origin)) {
    // The browser build talks to the origin that served it, whatever its scheme.
    apiBase = raw.origin.replace(/\/+$/, '') + API_PATH;
  } else {
    apiBase = PHONE_DEFAULT;
  }
  const whatsAppHost = checkWhatsAppHost(raw.whatsAppHost?.trim() || 'wa.me');
  return { apiBase, siteBase: siteBaseOf(apiBase), whatsAppHost };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

let cached: Settings | undefined;

function settings(): Settings {
  if (!cached) {
    cached = readSettings({
      apiBase: process.env.EXPO_PUBLIC_API_BASE,
      whatsAppHost: process.env.EXPO_PUBLIC_WHATSAPP_HOST,
      origin: pageOrigin(),
    });
  }
  return cached;
}

/** The app's settings, checked on first use; `check()` at start-up makes a bad build fail at once. */
export const AppConfig = {
  get apiBase(): string {
    return settings().apiBase;
  },
  get siteBase(): string {
    return settings().siteBase;
  },
  get whatsAppHost(): string {
    return settings().whatsAppHost;
  },
  check(): void {
    settings();
  },
};
