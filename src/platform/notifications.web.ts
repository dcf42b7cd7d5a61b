// A browser tab has no badge and no notification tray of its own: there is nothing to clear.
export async function clearNotifications(): Promise<void> {}
