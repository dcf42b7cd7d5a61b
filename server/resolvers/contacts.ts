// Address-book matching: the user's numbers are kept (in E.164) and matched against accounts.
import { requireUser } from '../auth';
import { fail } from '../errors';
import type { Context } from '../services';
import { parsePhone } from './account';
import { contactInfo } from './render';

const MAX_PHONES = 10_000;

function matched(ctx: Context, userId: number) {
  return ctx.services.store.contactsOf(userId).map((user) => contactInfo(ctx.services, user));
}

export const contactQueries = {
  contacts(_: unknown, __: unknown, ctx: Context) {
    return matched(ctx, requireUser(ctx).id);
  },
};

export const contactMutations = {
  /** Replaces the user's address book and answers the accounts among its numbers. */
  updateContacts(_: unknown, args: { phones: string[] }, ctx: Context) {
    const user = requireUser(ctx);
    if (args.phones.length > MAX_PHONES) fail('Too many numbers');
    const region = user.country || ctx.services.config.defaultCountry;
    const numbers = new Set<string>();
    for (const text of args.phones) {
      const parsed = parsePhone(text.trim(), region);
      if (parsed) numbers.add(parsed.number);
    }
    ctx.services.store.replaceContacts(user.id, numbers);
    return matched(ctx, user.id);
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
