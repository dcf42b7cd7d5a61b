/**
 * The app's one logging seam: plain text lines on the console. Secrets (the token, upload keys,
 * SMS codes) are never passed here.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function warn(...parts: unknown[]): void {
  console.warn(...parts);
}
