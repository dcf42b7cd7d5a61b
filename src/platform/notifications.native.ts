import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';

import type {
  IncomingPush,
  MessageNotice,
  NotificationPermissionState,
  PushRegistration,
} from './notifications.api';

export type {
  IncomingPush,
  MessageNotice,
  NotificationPermissionState,
  PushRegistration,
} from './notifications.api';

/** The background task that expo-notifications runs for each push while the app is not in front. */
const PUSH_TASK = 'nuvalo-push';
/** The Android channel of message notifications; its sound is the app's "message.mp3". */
const CHANNEL = 'messages';
const SOUND = 'message.mp3';
/** Local notifications of this app carry this mark, so that they show also while in front. */
const LOCAL_MARK = 'nuvaloLocal';

export async function clearNotifications(): Promise<void> {
  await Notifications.setBadgeCountAsync(0);
  // iOS removes delivered notifications from the lock screen when the badge goes to 0 through the
  // notification service; elsewhere they are cancelled one by one.
  if (Platform.OS !== 'ios') await Notifications.dismissAllNotificationsAsync();
}

// The phone announces messages through pushes, not from the running app.
export function showsLiveNotifications(): boolean {
  return false;
}

export function notificationPermission(): NotificationPermissionState {
  return 'unsupported';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'default' : 'denied';
}

export function showMessageNotification(_notice: MessageNotice): void {}

export function appInFront(): boolean {
  return AppState.currentState === 'active';
}

export function setUnreadCount(_count: number): void {}

/** The data fields of a push, from whichever form the platform delivered it in. */
function dataOf(payload: Record<string, unknown>): Record<string, string> | null {
  const data = (payload.data ?? null) as Record<string, unknown> | null;
  let fields: Record<string, unknown> | null = data;
  if (typeof data?.dataString === 'string') {
    try {
      fields = JSON.parse(data.dataString) as Record<string, unknown>;
    } catch {
      fields = null;
    }
  }
  if (!fields) return null;
  const text: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') text[key] = value;
  }
  return Object.keys(text).length > 0 ? text : null;
}

/** Runs the handler and resolves once it completed the push (or at the latest when it ended). */
async function handle(
  handler: (push: IncomingPush | null) => Promise<void>,
  payload: Record<string, unknown> | null,
): Promise<void> {
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const push: IncomingPush | null = payload
    ? { data: dataOf(payload), raw: payload, complete }
    : null;
  try {
    await handler(push);
  } finally {
    complete();
  }
  await completed;
}

export function installPushHandler(handler: (push: IncomingPush | null) => Promise<void>): void {
  // In front, pushes show nothing (the live connection brings the message); the app's own local
  // notifications show. Nothing is asked of the user here: the registration asks later.
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const own = notification.request.content.data?.[LOCAL_MARK] === true;
      return {
        shouldShowBanner: own,
        shouldShowList: own,
        shouldPlaySound: own,
        shouldSetBadge: false,
      };
    },
  });
  if (!TaskManager.isTaskDefined(PUSH_TASK)) {
    TaskManager.defineTask<Record<string, unknown>>(PUSH_TASK, async ({ data, error }) => {
      if (error) console.warn('Push task failed:', error.message);
      await handle(handler, data ?? null);
      return Notifications.BackgroundNotificationTaskResult.NoData;
    });
  }
  Notifications.registerTaskAsync(PUSH_TASK).catch((e: Error) =>
    console.warn('The push task cannot be registered:', e.message),
  );
  // A push that comes while the app is in front reaches the listener instead of the task.
  Notifications.addNotificationReceivedListener((notification) => {
    const content = notification.request.content;
    if (content.data?.[LOCAL_MARK] === true) return;
    void handle(handler, { data: content.data ?? null, notification: content });
  });
}

async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Messages',
    importance: Notifications.AndroidImportance.HIGH,
    sound: SOUND,
  });
}

export async function registerForPush(senderId: string): Promise<PushRegistration | null> {
  if (Platform.OS !== 'android' && Platform.OS !== 'ios') return null;
  // The Android build names its sender id in its messaging configuration; it is given here so
  // that the two can be compared in the log.
  console.log('Push sender id:', senderId);
  await ensureChannel();
  const permission = await requestNotificationPermission();
  if (permission !== 'granted') console.warn('Notifications are not allowed:', permission);
  const device = await Notifications.getDevicePushTokenAsync();
  const token = String(device.data);
  return { os: Platform.OS, token: Platform.OS === 'ios' ? 'apns:' + token : token };
}

export function onPushTokenChange(listener: (registration: PushRegistration) => void): () => void {
  const subscription = Notifications.addPushTokenListener((device) => {
    const token = String(device.data);
    listener({ os: Platform.OS, token: Platform.OS === 'ios' ? 'apns:' + token : token });
  });
  return () => subscription.remove();
}

export async function showLocalNotification(title: string, body: string): Promise<void> {
  await ensureChannel();
  await Notifications.scheduleNotificationAsync({
    content: { title, body, sound: SOUND, data: { [LOCAL_MARK]: true } },
    trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
  });
}

export async function setBadge(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
}

export function pushPlatform(): 'android' | 'ios' | null {
  if (Platform.OS === 'android' || Platform.OS === 'ios') return Platform.OS;
  return null;
}
