/** Opens a web address in the system browser (a new tab on the web). */
export declare function openUrl(url: string): Promise<void>;

/** Opens the application's page in the system settings, where permissions are granted. */
export declare function openAppSettings(): Promise<void>;
