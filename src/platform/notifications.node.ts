/*
 * Keeps the notification service in memory for Node: calls are recorded in `phone` and
 * `clearedNotifications`, and answers are read back from `phone`, where a test sets them
 * beforehand. Both objects live as long as the module and nothing here resets them, so records
 * carry over from one test to the next.
 */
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

/** Node tests: records how often the badge was cleared. */
export const clearedNotifications = { count: 0 };

/** Node tests: what the phone's notification service was asked to do, and what it answers. */
export const phone: {
  platform: 'android' | 'ios' | null;
  inFront: boolean;
  localNotifications: { title: string; body: string }[];
  badges: number[];
  /**
   * Returned unchanged by `registerForPush`, so an iOS token needs its "apns:" prefix already in
   * it.
   */
  registration: PushRegistration | null;
  registrations: string[];
  /**
   * The last handler installed; calling it with a push, or null, plays an incoming one.
   */
  handler: ((push: IncomingPush | null) => Promise<void>) | null;
} = {
  platform: null,
  inFront: true,
  localNotifications: [],
  badges: [],
  registration: null,
  registrations: [],
  handler: null,
};

export async function clearNotifications(): Promise<void> {
  // Leaves `phone.badges` alone: after `setBadge(3)` and a clear it still holds [3].
  clearedNotifications.count += 1;
}

export function showsLiveNotifications(): boolean {
  return false;
}

export function notificationPermission(): NotificationPermissionState {
  return 'unsupported';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  return 'unsupported';
}

export function showMessageNotification(_notice: MessageNotice): void {}

export function appInFront(): boolean {
  return phone.inFront;
}

export function setUnreadCount(_count: number): void {}

export function installPushHandler(handler: (push: IncomingPush | null) => Promise<void>): void {
  phone.handler = handler;
}

export async function registerForPush(senderId: string): Promise<PushRegistration | null> {
  // Recorded even when the answer is null; repeated ids stay, in call order.
  phone.registrations.push(senderId);
  return phone.registration;
}

export function onPushTokenChange(_listener: (registration: PushRegistration) => void): () => void {
  // The listener is dropped, so no token change is reported.
  return () => {};
}

export async function showLocalNotification(title: string, body: string): Promise<void> {
  phone.localNotifications.push({ title, body });
}

export async function setBadge(count: number): Promise<void> {
  phone.badges.push(count);
}

export function pushPlatform(): 'android' | 'ios' | null {
  return phone.platform;
}
