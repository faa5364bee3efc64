// The browser's Contact Picker API (Chrome on Android); elsewhere picking
// fails, and the add screen says so.
import { bdMobile, type ContactsChannel } from '../contacts';

export type { ContactsChannel, RawContact } from '../contacts';

export const CHANNEL_NAME = 'pillora/contacts';

type ContactInfo = { name?: string[]; tel?: string[] };
type ContactsManager = { select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]> };

export const contactsChannel = {
  pick: async () => {
    // The navigator itself may be absent, so both steps are optional and end in the error below.
    const manager = (globalThis.navigator as unknown as { contacts?: ContactsManager } | undefined)?.contacts;
    if (!manager || typeof manager.select !== 'function') throw new Error('This browser has no contact picker');
    const chosen = await manager.select(['name', 'tel'], { multiple: false });
    const contact = chosen[0];
    // Even with multiple off the answer is a list; an empty one means nobody was chosen, not a
    // failure.
    if (!contact) return null;
    const numbers = (contact.tel ?? []).filter((n) => typeof n === 'string' && n !== '');
    // Given 02-111 and then 01811000001, the second wins; with land lines only, the first is
    // returned.
    const number = numbers.find((n) => bdMobile(n) !== undefined) ?? numbers[0] ?? null;
    return { name: contact.name?.[0] ?? '', number };
  },
} satisfies ContactsChannel;
