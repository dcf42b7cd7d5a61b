/** Sets the application badge to 0 and removes the shown local notifications. */
export declare function clearNotifications(): Promise<void>;
