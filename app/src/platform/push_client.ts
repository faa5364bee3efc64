// Push messages on the phone through expo-notifications, which speaks Firebase
// Cloud Messaging on Android and hands back the raw FCM device token.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { PushClient } from '../push';

export type { PushClient } from '../push';

export const pushClient = {
  initialize: async () => {
    // Android 13 shows the permission prompt only once a channel exists.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Pillora',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  },
  requestPermission: () => Notifications.requestPermissionsAsync(),
  getToken: async () => {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  onMessage: (listener: (message: unknown) => void) => {
    const subscription = Notifications.addNotificationReceivedListener((notification) => listener(notification));
    return () => subscription.remove();
  },
  onTokenRefresh: (listener: (token: string) => void) => {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  },
} satisfies PushClient;
