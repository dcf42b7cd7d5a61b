/** The local notifications that the app has shown. */
export interface NotificationsApi {
  /** Sets the application badge to 0 and removes the shown local notifications. */
  clearNotifications: () => Promise<void>;
}
