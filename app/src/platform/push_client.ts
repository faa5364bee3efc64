// Push messages on the phone through expo-notifications, which speaks Firebase
// Cloud Messaging on Android and hands back the raw FCM device token. Each call from its own
// module: the package's index brings scheduling, badges, background tasks and the
// registration with Expo's own push service, none of which the app uses.
import { Platform } from 'react-native';
import { getDevicePushTokenAsync } from 'expo-notifications/build/getDevicePushTokenAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { addNotificationReceivedListener } from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
import type { PushClient } from '../push';

export type { PushClient } from '../push';

export const pushClient = {
  initialize: async () => {
    // Android 13 shows the permission prompt only once a channel exists.
    if (Platform.OS === 'android') {
      await setNotificationChannelAsync('default', {
        name: 'Pillora',
        importance: AndroidImportance.DEFAULT,
      });
    }
  },
  requestPermission: () => requestPermissionsAsync(),
  getToken: async () => {
    const token = await getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  onMessage: (listener: (message: unknown) => void) => {
    const subscription = addNotificationReceivedListener((notification) => listener(notification));
    return () => subscription.remove();
  },
  onTokenRefresh: (listener: (token: string) => void) => {
    const subscription = addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  },
} satisfies PushClient;
