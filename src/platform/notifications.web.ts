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

// The browser: no pushes while the page is closed (that would need a push service and a service
// worker of the deployment); while it is open, its own notifications for messages that arrive on
// the live connection while the tab is hidden.

/** The notifications shown and not yet closed, by tag. */
const shown = new Map<string, Notification>();

function api(): typeof Notification | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

export async function clearNotifications(): Promise<void> {
  for (const notification of shown.values()) notification.close();
  shown.clear();
}

export function showsLiveNotifications(): boolean {
  return true;
}

export function notificationPermission(): NotificationPermissionState {
  return api()?.permission ?? 'unsupported';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  const N = api();
  if (!N) return 'unsupported';
  if (N.permission !== 'default') return N.permission;
  return N.requestPermission();
}

export function showMessageNotification(notice: MessageNotice): void {
  const N = api();
  if (!N || N.permission !== 'granted') return;
  const notification = new N(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: '/icon-192.png',
  });
  shown.get(notice.tag)?.close();
  shown.set(notice.tag, notification);
  notification.onclick = () => {
    window.focus();
    notification.close();
    shown.delete(notice.tag);
    notice.onOpen();
  };
  notification.onclose = () => {
    if (shown.get(notice.tag) === notification) shown.delete(notice.tag);
  };
}

export function appInFront(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** The page's own title, without a count that this module put in front of it. */
let baseTitle: string | null = null;

export function setUnreadCount(count: number): void {
  if (typeof document === 'undefined') return;
  baseTitle ??= document.title.replace(/^\(\d+\) /, '') || 'Nuvalo';
  document.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
  // The installed app's badge, where the browser has one.
  const nav = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const badge = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  badge?.catch(() => {});
}

export function installPushHandler(_handler: (push: IncomingPush | null) => Promise<void>): void {}

export async function registerForPush(_senderId: string): Promise<PushRegistration | null> {
  return null;
}

export function onPushTokenChange(_listener: (registration: PushRegistration) => void): () => void {
  return () => {};
}

export async function showLocalNotification(_title: string, _body: string): Promise<void> {}

export async function setBadge(_count: number): Promise<void> {}

export function pushPlatform(): 'android' | 'ios' | null {
  return null;
}
