// The "pillora/contacts" channel's native side: the phone's own contact
// picker. Reading the chosen contact's numbers needs the contacts permission,
// asked for the first time the picker is used.
//
// The picker and the permission are two calls on expo-contacts' native module, asked for here
// directly: the package's index also brings its whole older API and its deprecation
// warnings (21 kB of bytecode) into the phone build.
import { requireNativeModule } from 'expo';
import type { Contact, ContactsPermissionResponse } from 'expo-contacts';
import { bdMobile, type ContactsChannel } from '../contacts';

export type { ContactsChannel, RawContact } from '../contacts';

export const CHANNEL_NAME = 'pillora/contacts';

interface ContactsModule {
  Contact: Pick<typeof Contact, 'presentPicker'>;
  requestPermissionsAsync(): Promise<ContactsPermissionResponse>;
}

// Looked up on the first pick, not at start: the module may be missing (a test, another host).
let contactsModule: ContactsModule | undefined;
const contacts = () => (contactsModule ??= requireNativeModule<ContactsModule>('ExpoContactsNext'));

export const contactsChannel = {
  pick: async () => {
    const permission = await contacts().requestPermissionsAsync();
    if (!permission.granted) throw new Error('Contacts permission was refused');
    const contact = await contacts().Contact.presentPicker();
    if (!contact) return null;
    const [name, phones] = await Promise.all([contact.getFullName().catch(() => ''), contact.getPhones()]);
    const numbers = phones.map((phone) => phone.number).filter((n): n is string => typeof n === 'string' && n !== '');
    // A contact may carry a land line first; prefer the first Bangladeshi mobile.
    const number = numbers.find((n) => bdMobile(n) !== undefined) ?? numbers[0] ?? null;
    return { name, number };
  },
} satisfies ContactsChannel;
