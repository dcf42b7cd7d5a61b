import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export async function clearNotifications(): Promise<void> {
  await Notifications.setBadgeCountAsync(0);
  // iOS removes delivered notifications from the lock screen when the badge goes to 0 through the
  // notification service; elsewhere they are cancelled one by one.
  if (Platform.OS !== 'ios') await Notifications.dismissAllNotificationsAsync();
}
