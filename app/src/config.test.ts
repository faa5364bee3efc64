/*
 * Checks how raw build settings become the checked ones the app uses. Raw values go straight into
 * readSettings, so neither process.env nor the settings cached by AppConfig play a part, and the
 * cases need no order. Accepted values are compared in their normalised form, and rejected ones
 * must name the environment variable to correct.
 */
import { ConfigError, isLoopbackHost, readSettings, siteBaseOf } from './config';

describe('readSettings', () => {
  it.each([
    ['https://pillora.example.com/api/v1', 'https://pillora.example.com/api/v1', 'https://pillora.example.com'],
    ['https://pillora.example.com/api/v1/', 'https://pillora.example.com/api/v1', 'https://pillora.example.com'],
    ['https://example.com/pharmacy/api/v1', 'https://example.com/pharmacy/api/v1', 'https://example.com/pharmacy'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787'],
    ['http://127.8.9.10/api/v1', 'http://127.8.9.10/api/v1', 'http://127.8.9.10'],
    ['http://localhost:8787/api/v1', 'http://localhost:8787/api/v1', 'http://localhost:8787'],
    ['http://[::1]:8787/api/v1', 'http://[::1]:8787/api/v1', 'http://[::1]:8787'],
  ])('accepts %p', (given, apiBase, siteBase) => {
    // toEqual covers the whole result, so each case also proves that a missing WhatsApp host
    // becomes wa.me.
    expect(readSettings({ apiBase: given })).toEqual({ apiBase, siteBase, whatsAppHost: 'wa.me' });
  });

  it.each([
    ['plain http to a LAN host', 'http://192.168.1.5:8787/api/v1'],
    ['plain http to a name that only starts like loopback', 'http://127.0.0.1.evil.example/api/v1'],
    ['a path without /api/v1', 'https://example.com/api'],
    ['not a URL', 'pillora'],
    ['another scheme', 'ftp://example.com/api/v1'],
    ['a query', 'https://example.com/api/v1?x=1'],
    ['credentials', 'https://user:pw@example.com/api/v1'],
  ])('rejects %s with a message naming the setting', (_name, given) => {
    // One call checks the error's class, the other its text, since toThrow takes one expectation
    // at a time.
    expect(() => readSettings({ apiBase: given })).toThrow(ConfigError);
    expect(() => readSettings({ apiBase: given })).toThrow(/EXPO_PUBLIC_API_BASE/);
  });

  it('uses the page origin in a browser when no base is set', () => {
    // An empty base counts as unset. The page's origin may be plain http on a LAN host, which the
    // same address given as a setting may not.
    expect(readSettings({ apiBase: '', origin: 'http://192.168.1.5:8787' }).apiBase).toBe('http://192.168.1.5:8787/api/v1');
  });

  it('falls back to the loopback service on a phone build without a setting', () => {
    expect(readSettings({}).apiBase).toBe('http://127.0.0.1:8787/api/v1');
  });

  it.each([
    [undefined, 'wa.me'],
    ['', 'wa.me'],
    ['api.whatsapp.com', 'api.whatsapp.com'],
    ['WA.ME', 'wa.me'],
  ])('WhatsApp host %p reads as %p', (given, expected) => {
    expect(readSettings({ whatsAppHost: given }).whatsAppHost).toBe(expected);
  });

  it.each(['https://wa.me', 'wa.me/x', 'wa me', 'evil.example/?'])('rejects the WhatsApp host %p', (given) => {
    expect(() => readSettings({ whatsAppHost: given })).toThrow(/EXPO_PUBLIC_WHATSAPP_HOST/);
  });
});

describe('siteBaseOf', () => {
  it('removes only the first /api/v1', () => {
    expect(siteBaseOf('https://x.example/api/v1')).toBe('https://x.example');
    // Only the first match is cut out; what follows it is kept, here the second /api/v1.
    expect(siteBaseOf('https://x.example/api/v1/api/v1')).toBe('https://x.example/api/v1');
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['localhost', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['localhost.example', false],
  ])('%p is %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
