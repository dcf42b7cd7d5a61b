/**
 * Build settings. Each can be set through an EXPO_PUBLIC_* variable at build time; the defaults
 * point at the reference back-end that `npm start` runs on this machine. Each variable is read
 * as `process.env.EXPO_PUBLIC_...` in full, which is the form the bundler inlines.
 */
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * An address given as a path ("/graphql") is on the server that served the page: the build the
 * back-end serves itself works under whatever name and port it is reached at. Elsewhere (a
 * phone, or an address with a scheme) the address stays as it is.
 */
export function onPageServer(
  address: string,
  webSocket: boolean,
  page: { protocol: string; host: string } | undefined = typeof location === 'undefined'
    ? undefined
    : location,
): string {
  if (!address.startsWith('/') || !page) return address;
  const scheme = webSocket ? page.protocol.replace(/^http/, 'ws') : page.protocol;
  return `${scheme}//${page.host}${address}`;
}

/** WebSocket endpoint of the GraphQL service. */
export const BACK_URL = onPageServer(
  setting(process.env.EXPO_PUBLIC_BACK_URL, 'ws://127.0.0.1:4000/graphql'),
  true,
);
/** HTTP endpoint of the same service, for the short-lived client of background work. */
export const BACK_URL_HTTP = onPageServer(
  setting(process.env.EXPO_PUBLIC_BACK_URL_HTTP, 'http://127.0.0.1:4000/graphql'),
  false,
);
/** Web site that hosts the privacy policy and terms pages. */
export const SITE_URL = onPageServer(
  setting(process.env.EXPO_PUBLIC_SITE_URL, 'http://127.0.0.1:4000'),
  false,
);
/** Sender id of the push project. */
export const PUSH_SENDER_ID = setting(process.env.EXPO_PUBLIC_PUSH_SENDER_ID, 'nuvalo-dev');
