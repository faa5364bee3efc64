// The browser build has no FCM device token, so it never registers for pushes;
// the unread count is still polled by the home shell.
import type { PushClient } from '../push';

export type { PushClient } from '../push';

export const pushClient = {
  initialize: async () => {},
  requestPermission: async () => 'denied',
  getToken: async () => null,
  onMessage: () => () => {},
  onTokenRefresh: () => () => {},
} satisfies PushClient;
