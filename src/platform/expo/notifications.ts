// The notification service over expo-notifications. Push tokens come from Firebase,
// so they exist only in a development or release build that carries the Firebase
// configuration; in Expo Go the token call fails.
import * as Notifications from 'expo-notifications';

import type { NotificationPermissionState, NotificationResponse, NotificationService } from '../notifications';

/**
 * Keeps the three fields the app uses. `ios` is missing on Android, and the optional access then
 * gives an undefined badge right instead of throwing.
 */
function stateOf(status: Notifications.NotificationPermissionsStatus): NotificationPermissionState {
  return { status: status.status, canAskAgain: status.canAskAgain, badge: status.ios?.allowsBadge };
}

/**
 * Shared by `onResponse` and `lastResponse`, so a live tap and the launching tap reach the app in
 * the same shape.
 */
function responseOf(response: Notifications.NotificationResponse): NotificationResponse {
  return {
    defaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
    data: response.notification.request.content.data,
    date: response.notification.date,
  };
}

export const phoneNotifications: NotificationService = {
  // Takes only the id and name; the channel gets HIGH whatever importance the caller passes.
  setChannel: async ({ id, name }) => {
    await Notifications.setNotificationChannelAsync(id, { name, importance: Notifications.AndroidImportance.HIGH });
  },
  permission: async () => stateOf(await Notifications.getPermissionsAsync()),
  // The three rights go under `ios`, since Android's prompt has no such choices.
  requestPermission: async ({ alert, badge, sound }) =>
    stateOf(await Notifications.requestPermissionsAsync({ ios: { allowAlert: alert, allowBadge: badge, allowSound: sound } })),
  devicePushToken: async () => (await Notifications.getDevicePushTokenAsync()).data,
  setForegroundHandler: (handler) => {
    // The package holds one handler at a time, so a later call replaces the earlier one.
    Notifications.setNotificationHandler({
      handleNotification: async () => {
        const shown = await handler();
        return {
          shouldShowBanner: shown.banner,
          shouldShowList: shown.list,
          shouldPlaySound: shown.sound,
          shouldSetBadge: shown.badge,
        };
      },
    });
  },
  onResponse: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(responseOf(response)));
    return () => subscription.remove();
  },
  lastResponse: () => {
    const response = Notifications.getLastNotificationResponse();
    // The package gives null when there is no response; callers get undefined.
    return response ? responseOf(response) : undefined;
  },
  // Until this is called, `lastResponse` keeps giving the same tap.
  clearLastResponse: () => Notifications.clearLastNotificationResponse(),
  dismissAll: () => Notifications.dismissAllNotificationsAsync(),
  setBadgeCount: async (count) => {
    await Notifications.setBadgeCountAsync(count);
  },
};
