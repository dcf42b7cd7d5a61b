/**
 * Build settings. Each can be set through an EXPO_PUBLIC_* variable at build time; the defaults
 * point at the reference back-end that `npm start` runs on this machine. Each variable is read
 * as `process.env.EXPO_PUBLIC_...` in full, which is the form the bundler inlines.
 */
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** WebSocket endpoint of the GraphQL service. */
export const BACK_URL = setting(process.env.EXPO_PUBLIC_BACK_URL, 'ws://127.0.0.1:4000/graphql');
/** HTTP endpoint of the same service, for the short-lived client of background work. */
export const BACK_URL_HTTP = setting(
  process.env.EXPO_PUBLIC_BACK_URL_HTTP,
  'http://127.0.0.1:4000/graphql',
);
/** Web site that hosts the privacy policy and terms pages. */
export const SITE_URL = setting(process.env.EXPO_PUBLIC_SITE_URL, 'http://127.0.0.1:4000');
/** Sender id of the push project. */
export const PUSH_SENDER_ID = setting(process.env.EXPO_PUBLIC_PUSH_SENDER_ID, 'nuvalo-dev');
