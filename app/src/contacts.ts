// Bangladeshi mobile numbers in their one stored shape (11 ASCII digits
// beginning "01"), and picking a customer from the phone's contacts.

const MOBILE = /^01[0-9]{9}$/;

/** Bengali digit (U+09E6..U+09EF) to ASCII; anything else unchanged. */
function asciiDigit(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x09e6 && code <= 0x09ef) return String.fromCharCode(48 + code - 0x09e6);
  return ch;
}

function digitsOnly(text: string): string {
  let out = '';
  for (const ch of text) {
    const d = asciiDigit(ch);
    if (d >= '0' && d <= '9' && d.length === 1) out += d;
  }
  return out;
}

/**
 * What a mobile-number field keeps after an edit: digits only (Bengali digits
 * turned into ASCII), at most eleven. The field puts the cursor at the end.
 */
export function mobileFormatter(text: string): string {
  return digitsOnly(text).slice(0, 11);
}

/** Any common written form (spaces, dashes, +880, 00880, Bengali digits) to "01XXXXXXXXX", or undefined. */
export function bdMobile(text: string): string | undefined {
  let digits = digitsOnly(text);
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('880')) digits = digits.slice(2);
  else if (digits.length === 10 && digits.startsWith('1')) digits = '0' + digits;
  return MOBILE.test(digits) ? digits : undefined;
}

export interface PickedContact {
  /** The contact's display name, trimmed; may be empty. */
  name: string;
  /** The chosen number in stored shape, or undefined when it is not a Bangladeshi mobile number. */
  number: string | undefined;
}

/** What the native picker answers: nothing, or the contact's name and number as stored in the phone. */
export type RawContact = { name?: string | null; number?: string | null };

/** The "pillora/contacts" channel: one method, "pick". */
export interface ContactsChannel {
  pick(): Promise<RawContact | null | undefined>;
}

let installedChannel: ContactsChannel | undefined;

/** The app installs the phone's channel at start; tests install a fake. */
export function setContactsChannel(channel: ContactsChannel | undefined): void {
  installedChannel = channel;
}

/**
 * Opens the phone's contact picker. Undefined when nothing was chosen; a
 * picker failure rejects, so the caller can say so.
 */
export async function pickContact(channel: ContactsChannel | undefined = installedChannel): Promise<PickedContact | undefined> {
  if (!channel) throw new Error('No contacts channel installed');
  const answer = await channel.pick();
  if (answer === null || answer === undefined) return undefined;
  const name = typeof answer.name === 'string' ? answer.name.trim() : '';
  const number = bdMobile(typeof answer.number === 'string' ? answer.number : '');
  return { name, number };
}
