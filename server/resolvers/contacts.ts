// Address-book matching: each device's numbers are kept (in E.164) apart, and an account's
// contacts are the accounts matched by the numbers of all its devices.
import { requireUser } from '../auth';
import { fail } from '../errors';
import type { Context } from '../services';
import { nextTurn } from '../turns';
import { parsePhone } from './account';
import { contactInfo } from './render';

/** Numbers in one device's address book, at most. */
export const MAX_PHONES = 10_000;

function matched(ctx: Context, userId: number) {
  return ctx.services.store.contactsOf(userId).map((user) => contactInfo(ctx.services, user));
}

export const contactQueries = {
  async contacts(_: unknown, __: unknown, ctx: Context) {
    const user = requireUser(ctx);
    await nextTurn();
    return matched(ctx, user.id);
  },
};

export const contactMutations = {
  /**
   * Replaces the calling device's address book and answers the accounts matched by the numbers
   * of all the account's devices. Accounts newly matched reach the account's other devices as a
   * contacts update; when accounts left the match, an empty update follows, which tells a client
   * to read its contacts again (one that knows only additions finds nothing to do in it).
   */
  updateContacts(_: unknown, args: { phones: string[] }, ctx: Context) {
    const user = requireUser(ctx);
    const { services } = ctx;
    if (args.phones.length > MAX_PHONES) fail('Too many numbers');
    const region = user.country || services.config.defaultCountry;
    const numbers = new Set<string>();
    for (const text of args.phones) {
      const parsed = parsePhone(text.trim(), region);
      if (parsed) numbers.add(parsed.number);
    }
    const before = new Set(services.store.contactsOf(user.id).map((u) => u.id));
    const refusal = services.store.replaceDeviceContacts(
      ctx.tokenHash!,
      user.id,
      numbers,
      services.now(),
      {
        changesPerHour: services.config.contactChangesPerHour,
        newPerHour: services.config.contactsNewPerHour,
      },
    );
    if (refusal) fail('Too many contact changes, try again later');
    const after = matched(ctx, user.id);
    const added = after.filter((c) => !before.has(Number(c.id)));
    if (added.length > 0) services.pubsub.publish(`contacts:${user.id}`, added);
    const kept = new Set(after.map((c) => Number(c.id)));
    if ([...before].some((id) => !kept.has(id))) services.pubsub.publish(`contacts:${user.id}`, []);
    return after;
  },
};

export const contactSubscriptions = {
  contactsUpdates: {
    subscribe(_: unknown, __: unknown, ctx: Context) {
      const user = requireUser(ctx);
      return ctx.services.pubsub.subscribe(`contacts:${user.id}`);
    },
    resolve: (list: unknown) => list,
  },
};
