/** Leaving the app for a web page or for the system settings. */
export interface LinkingApi {
  /** Opens a web address in the system browser (a new tab on the web). */
  openUrl: (url: string) => Promise<void>;

  /** Opens the application's page in the system settings, where permissions are granted. */
  openAppSettings: () => Promise<void>;
}
