/*
 * Checks the reminder wording, the chat link and the two launchers with the platform links and the
 * pop-up mocked, so nothing leaves the test. The launch mocks report success unless a test queues
 * one false answer. That single failure takes a launcher down its error path, where the caller's
 * on-screen check decides whether a pop-up appears.
 */
import { links } from '../platform/links';
import { showPop, PopKind } from './pop';
import { callNumber, openWhatsApp, whatsAppLink, whatsAppText } from './contact_actions';

jest.mock('../platform/links', () => ({
  links: { openExternal: jest.fn(async () => true), openDefault: jest.fn(async () => true), openInBrowser: jest.fn(async () => true) },
}));
// The real module is spread in first so that PopKind keeps its actual values; only showPop is
// replaced.
jest.mock('./pop', () => ({ ...jest.requireActual('./pop'), showPop: jest.fn() }));

const openExternal = links.openExternal as jest.Mock;
const openDefault = links.openDefault as jest.Mock;

// Clearing drops the recorded calls but keeps the implementations, so the launch mocks still
// resolve true in every test.
beforeEach(() => jest.clearAllMocks());

describe('whatsAppText', () => {
  it('with no days left says the general sentence', () => {
    expect(whatsAppText('X')).toBe('আসসালামু আলাইকুম, X থেকে বলছি। ওষুধ লাগলে জানাবেন। ধন্যবাদ।');
  });

  // The rows sit on the edges of each branch: 7 is the last day with the "running out" wording,
  // and 8 is the first that names the count, in Bengali digits.
  it.each([
    [-1, 'আপনার ওষুধ শেষ হয়ে যাওয়ার কথা। সময় করে নিয়ে যাবেন।'],
    [0, 'আপনার ওষুধ আজ শেষ হওয়ার কথা। সময় করে নিয়ে যাবেন।'],
    [1, 'আপনার ওষুধ শেষ হয়ে আসছে। সময়মতো নিয়ে যাবেন।'],
    [7, 'আপনার ওষুধ শেষ হয়ে আসছে। সময়মতো নিয়ে যাবেন।'],
    [8, 'আপনার ওষুধ আর ৮ দিন পর শেষ হওয়ার কথা। কিছু লাগলে জানাবেন।'],
  ])('days left %p gives the middle sentence %p', (days, middle) => {
    expect(whatsAppText('সেবা ফার্মেসি', days)).toBe(`আসসালামু আলাইকুম, সেবা ফার্মেসি থেকে বলছি। ${middle} ধন্যবাদ।`);
  });

  it('an empty pharmacy name leaves two spaces, the pieces joined as they are', () => {
    // One space ends the greeting and the other starts the piece after the name.
    expect(whatsAppText('', 3)).toMatch(/^আসসালামু আলাইকুম, {2}থেকে বলছি। /);
  });
});

describe('openWhatsApp', () => {
  // A leading 0 gets 88 put before it, giving 8801711000011; a number that already starts with 88
  // passes through unchanged.
  it.each([
    ['01711000011', 'https://wa.me/8801711000011?text='],
    ['8801711000011', 'https://wa.me/8801711000011?text='],
  ])('%p opens the chat of the number with the country code', async (mobile, start) => {
    await openWhatsApp(mobile, 'হ্যালো');
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(String(openExternal.mock.calls[0][0]).startsWith(start)).toBe(true);
  });

  it('percent-encodes the Bengali text, spaces as %20 and never "+", and it decodes back intact', () => {
    const message = whatsAppText('সেবা ফার্মেসি', 8);
    const url = whatsAppLink('01711000011', message, 'wa.me');
    // The 6 is the length of "?text=", so the slice begins at the first encoded character.
    const text = url.slice(url.indexOf('?text=') + 6);
    expect(text).not.toMatch(/[ +]/);
    expect(text).toContain('%20');
    expect(decodeURIComponent(text)).toBe(message);
  });

  it('takes the link host from the setting', () => {
    expect(whatsAppLink('01711000011', 'a b', 'api.whatsapp.com')).toBe('https://api.whatsapp.com/8801711000011?text=a%20b');
  });

  it('says so when nothing opened, unless the screen has gone', async () => {
    openExternal.mockResolvedValueOnce(false);
    await openWhatsApp('01711000011', 'x');
    expect(showPop).toHaveBeenCalledWith('হোয়াটসঅ্যাপ খোলা গেল না।', PopKind.error);
    openExternal.mockResolvedValueOnce(false);
    await openWhatsApp('01711000011', 'x', () => false);
    // Still one call, the one from the first failure: the second launch failed too, but its check
    // answered false.
    expect(showPop).toHaveBeenCalledTimes(1);
  });
});

describe('callNumber', () => {
  it('opens "tel" with the number as stored, and says so when the dialer did not open', async () => {
    await callNumber('01711000011');
    expect(openDefault).toHaveBeenCalledWith('tel:01711000011');
    expect(showPop).not.toHaveBeenCalled();
    openDefault.mockResolvedValueOnce(false);
    await callNumber('01711000011');
    expect(showPop).toHaveBeenCalledWith('ফোন অ্যাপ খোলা গেল না।', PopKind.error);
    openDefault.mockResolvedValueOnce(false);
    await callNumber('01711000011', () => false);
    expect(showPop).toHaveBeenCalledTimes(1);
  });
});
