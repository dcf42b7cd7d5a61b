// Devices are known by the token the client makes for itself. It is kept only as a hash, so
// that neither the database nor a log line holds a usable credential.
import crypto from 'node:crypto';

import { fail } from './errors';
import type { Context } from './services';
import type { Maybe, UserRow } from './store';

/** The client makes its token as a random UUID (version 4); nothing else is a token. */
const TOKEN_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** The hash of a token that is a UUID v4, else null. */
export function tokenHashOf(value: unknown): string | null {
  return typeof value === 'string' && TOKEN_FORM.test(value) ? hashSecret(value) : null;
}

/** The device's token hash; fails for a connection that gave none. */
export function requireDevice(ctx: Context): string {
  return ctx.tokenHash ?? fail('No device token');
}

/** The signed-in user of the device, if any. */
export function currentUser(ctx: Context): Maybe<UserRow | undefined> {
  return ctx.tokenHash ? ctx.services.store.userForToken(ctx.tokenHash) : undefined;
}

/** The signed-in user; fails with "Not signed in" when the device has no account. */
export async function requireUser(ctx: Context): Promise<UserRow> {
  return (await currentUser(ctx)) ?? fail('Not signed in');
}

/**
 * Subscribes the signed-in user to the topic `kind:<user id>`, with the events published from
 * the moment of this call (the account is read after it: a client that asks for what it missed
 * right after subscribing gets the rest as events).
 */
export async function subscribeAsUser<T>(
  ctx: Context,
  kind: string,
  onEnd?: () => void,
): Promise<{ user: UserRow; events: AsyncIterableIterator<T> }> {
  const held = ctx.services.pubsub.hold(`${kind}:`);
  let user: UserRow;
  try {
    user = await requireUser(ctx);
  } catch (err) {
    held.cancel();
    throw err;
  }
  return { user, events: held.subscribe<T>(`${kind}:${user.id}`, onEnd) };
}
