/** Installs the handler of incoming push messages at program load; filled in with push notifications. */
export function installPushHandler(): void {}
