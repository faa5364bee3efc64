// Wires the app's core to this phone's (or browser's) facilities. Metro picks
// each `x.web.ts` twin in the browser build.
import { AppConfig } from '../config';
import { setContactsChannel } from '../contacts';
import { Session } from '../session';
import { connectivity } from './connectivity';
import { contactsChannel } from './contacts_channel';
import { outboxStore } from './outbox_store';
import { pushClient } from './push_client';
import { random } from './random';
import { secureStore } from './secure_store';

/**
 * The app's one session, on the real secure store, push client and outbox store; also
 * installs the contact picker. A bad build setting throws ConfigError here, at
 * start-up, rather than at the first request.
 */
export function createSession(): Session {
  AppConfig.check();
  setContactsChannel(contactsChannel);
  return new Session({ store: secureStore, pushClient, outboxStore, connectivity, randomBytes: random.bytes });
}

export { clipboard } from './clipboard';
export { haptics } from './haptics';
export { links } from './links';
export { systemBars } from './system_bars';
