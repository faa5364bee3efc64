// The "pillora/contacts" channel's native side: the phone's own contact
// picker. Reading the chosen contact's numbers needs the contacts permission,
// asked for the first time the picker is used.
import { Contact, requestPermissionsAsync } from 'expo-contacts';
import { bdMobile, type ContactsChannel } from '../contacts';

export type { ContactsChannel, RawContact } from '../contacts';

export const CHANNEL_NAME = 'pillora/contacts';

export const contactsChannel = {
  pick: async () => {
    const permission = await requestPermissionsAsync();
    if (!permission.granted) throw new Error('Contacts permission was refused');
    const contact = await Contact.presentPicker();
    if (!contact) return null;
    const [name, phones] = await Promise.all([contact.getFullName().catch(() => ''), contact.getPhones()]);
    const numbers = phones.map((phone) => phone.number).filter((n): n is string => typeof n === 'string' && n !== '');
    // A contact may carry a land line first; prefer the first Bangladeshi mobile.
    const number = numbers.find((n) => bdMobile(n) !== undefined) ?? numbers[0] ?? null;
    return { name, number };
  },
} satisfies ContactsChannel;
