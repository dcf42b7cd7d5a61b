/** Whether the user lets the app show notifications; "unsupported" where the platform has none. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A notification of a new message shown by the running app (the browser). */
export interface MessageNotice {
  title: string;
  body: string;
  /** Notifications of one chat replace each other. */
  tag: string;
  /** The user clicked it: the app is brought to the front first. */
  onOpen: () => void;
}

/** A push message that reached the device, as the handler gets it. */
export interface IncomingPush {
  /** The push's data fields (all text), or null when it has none. */
  data: Record<string, string> | null;
  /** What the platform delivered, for the log. */
  raw: unknown;
  /**
   * Ends the handling with "no new data" (the system's result for a push that fetched nothing);
   * iOS lets the app run until then.
   */
  complete: () => void;
}

/** The registration with the push messaging service. */
export interface PushRegistration {
  /** The operating system, for the log. */
  os: string;
  /**
   * The token to give the server: on Android the messaging service's own token; on iOS the
   * device's token with the prefix "apns:", so that the server knows the service it belongs to.
   */
  token: string;
}

/**
 * Notifications: on the phone, the push registration, the handler of incoming pushes, local
 * notifications and the badge (expo-notifications, with expo-task-manager for the background);
 * in the browser, notifications of the live connection's messages while the tab is hidden, the
 * unread count in the tab's title and the app badge.
 */
export interface NotificationsApi {
  /** Sets the application badge to 0 and removes the shown notifications. */
  clearNotifications: () => Promise<void>;

  /** True where the running app itself announces messages of its live connection (the browser). */
  showsLiveNotifications: () => boolean;
  notificationPermission: () => NotificationPermissionState;
  /** Asks the user; completes with the answer (at once when it was given before). */
  requestNotificationPermission: () => Promise<NotificationPermissionState>;
  /** Shows the notice (permission granted); nothing where the platform has none. */
  showMessageNotification: (notice: MessageNotice) => void;
  /** True while the app is in front and seen by the user. */
  appInFront: () => boolean;
  /** Carries the unread count where the app shows it itself (the tab's title, the app badge). */
  setUnreadCount: (count: number) => void;

  /**
   * Installs the handler of incoming pushes, once at program load (in every root and in the
   * background); nothing where there are no pushes.
   */
  installPushHandler: (handler: (push: IncomingPush | null) => Promise<void>) => void;
  /**
   * Registers for pushes with the sender id (asking for alert, badge and sound now) and completes
   * with the registration; null where there are no pushes.
   */
  registerForPush: (senderId: string) => Promise<PushRegistration | null>;
  /** Calls back whenever the service renews the device's token; gives the function that stops it. */
  onPushTokenChange: (listener: (registration: PushRegistration) => void) => () => void;
  /** Shows a local notification with the message sound and the app's channel. */
  showLocalNotification: (title: string, body: string) => Promise<void>;
  /** Sets the application badge number. */
  setBadge: (count: number) => Promise<void>;
  /** "android", "ios", or null where pushes do not come (the browser, Node). */
  pushPlatform: () => 'android' | 'ios' | null;
}
