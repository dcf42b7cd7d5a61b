// Devices and accounts: phone verification by SMS code, profile, device and push details.
import crypto from 'node:crypto';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

import { currentUser, requireDevice, requireUser } from '../auth';
import { fail } from '../errors';
import { Busy } from '../limits';
import type { Context, Services } from '../services';
import type { UploadKind } from '../store';
import { isUploadId, makeUploadKey, removeFile } from '../uploads';
import { contactInfo, userInfo } from './render';

export const CODE_VALID_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;
const MAX_NAME = 100;
const MAX_DEVICE_TEXT = 200;
const MAX_PUSH_TOKEN = 4096;

/** Fails unless the text is at most max characters long. */
/**
 * A text as stored: without NUL characters, which carry nothing a person wrote and which some
 * clients' databases cannot hold (the browser's SQLite reads a text only up to its first NUL).
 */
export function plainText(value: string): string {
  return value.includes('\u0000') ? value.replace(/\u0000/g, '') : value;
}

export function bounded(value: string, max: number, what: string): string {
  const text = plainText(value);
  if (text.length > max) fail(`${what} too long`);
  return text;
}

/**
 * The code's hash. Few hashes run at once (see `limits.hashing`); when too many wait already,
 * the request is refused as a code flood.
 */
async function scrypt(services: Services, code: string, salt: Buffer): Promise<Buffer> {
  try {
    return await services.limits.hashing.run(
      () =>
        new Promise<Buffer>((resolve, reject) =>
          crypto.scrypt(code, salt, 32, (err, key) => (err ? reject(err) : resolve(key))),
        ),
    );
  } catch (err) {
    if (err instanceof Busy) fail('Too many codes, try again later');
    throw err;
  }
}

/**
 * Parses a number written in any usual form, reading it in region when it has no country code.
 * The full metadata, the one the app checks numbers with: it knows which number ranges each
 * region uses (the small one checks only the length), and both sides call the same numbers valid.
 */
export function parsePhone(text: string, region: string) {
  if (text.length > 64) return undefined;
  const parsed = parsePhoneNumberFromString(text, region as CountryCode);
  return parsed?.isValid() ? parsed : undefined;
}

/**
 * Makes a new code for the device and number, stores its hash and sends it. The limits are
 * checked and the send recorded in one step of the store, so parallel requests (at any node)
 * cannot all pass.
 */
async function sendCode(
  services: Services,
  source: string | null | undefined,
  tokenHash: string,
  phone: string,
  country: string,
) {
  const { store, config } = services;
  const sent = services.now();
  // Codes per address: many fresh devices asking for many numbers from one place.
  const from = source ?? '?';
  if (!services.limits.codeSources.take(from, config.smsPerSourceHour, sent)) {
    fail('Too many codes, try again later');
  }
  const refusal = await store.reserveSms(tokenHash, phone, sent, {
    cooldownMs: config.resendCooldownMs,
    perNumberHour: config.smsPerNumberHour,
    perNumberDay: config.smsPerNumberDay,
    perDeviceDay: config.smsPerDeviceDay,
    globalHour: config.smsGlobalHour,
  });
  if (refusal) services.limits.codeSources.giveBack(from, sent);
  if (refusal === 'cooldown') fail('Too early to send another code');
  if (refusal) fail('Too many codes, try again later');
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = crypto.randomBytes(16);
  let codeHash: Buffer;
  try {
    codeHash = await scrypt(services, code, salt);
  } catch (err) {
    await store.cancelSms(tokenHash, phone, sent);
    services.limits.codeSources.giveBack(from, sent);
    throw err;
  }
  await store.saveValidation({
    token_hash: tokenHash,
    phone,
    country,
    code_hash: codeHash,
    salt,
    sent,
  });
  try {
    await services.sms.sendCode(phone, code);
  } catch (err) {
    // Only this code's validation: a later one of the same device stays.
    if ((await store.validation(tokenHash))?.sent === sent) await store.dropValidation(tokenHash);
    services.logger.warn(`Sending a code failed: ${(err as Error).message}`);
    fail('Could not send the code');
  }
}

function deviceText(args: { platform: string; device: string; version: string }) {
  return [
    bounded(args.platform, MAX_DEVICE_TEXT, 'Platform'),
    bounded(args.device, MAX_DEVICE_TEXT, 'Device'),
    bounded(args.version, MAX_DEVICE_TEXT, 'Version'),
  ] as const;
}

export const accountQueries = {
  async phoneStatus(_: unknown, __: unknown, ctx: Context) {
    const { services } = ctx;
    const user = await currentUser(ctx);
    const validation = ctx.tokenHash ? await services.store.validation(ctx.tokenHash) : undefined;
    return {
      user: user ? userInfo(services, user) : null,
      validation: validation ? { phone: validation.phone, sent: validation.sent } : null,
      country: services.config.defaultCountry,
    };
  },

  async whoAmI(_: unknown, __: unknown, ctx: Context) {
    return userInfo(ctx.services, await requireUser(ctx));
  },

  async getUploadKey(_: unknown, args: { type: UploadKind }, ctx: Context) {
    return makeUploadKey(ctx.services, await requireUser(ctx), args.type);
  },
};

export const accountMutations = {
  async phoneValidate(
    _: unknown,
    args: { platform: string; device: string; version: string; phone: string },
    ctx: Context,
  ) {
    const tokenHash = requireDevice(ctx);
    const { services } = ctx;
    const [platform, device, version] = deviceText(args);
    const parsed = parsePhone(args.phone.trim(), services.config.defaultCountry);
    if (!parsed) fail('Invalid phone number');
    await services.store.updateDevice(tokenHash, [platform, device, version, null], services.now());
    await sendCode(
      services,
      ctx.source,
      tokenHash,
      parsed.number,
      parsed.country ?? services.config.defaultCountry,
    );
    return true;
  },

  async phoneResendCode(_: unknown, __: unknown, ctx: Context) {
    const tokenHash = requireDevice(ctx);
    const { services } = ctx;
    const validation =
      (await services.store.validation(tokenHash)) ?? fail('No phone number to verify');
    if (services.now() < validation.sent + services.config.resendCooldownMs) {
      fail('Too early to send another code');
    }
    await sendCode(services, ctx.source, tokenHash, validation.phone, validation.country);
    return true;
  },

  async phoneResetValidation(_: unknown, __: unknown, ctx: Context) {
    await ctx.services.store.dropValidation(requireDevice(ctx));
    return true;
  },

  /** True when the code is right: the device is then signed in to the number's account. */
  async phoneConfirm(_: unknown, args: { code: string }, ctx: Context) {
    const tokenHash = requireDevice(ctx);
    const { store, now } = ctx.services;
    const validation = await store.validation(tokenHash);
    if (!validation || now() > validation.sent + CODE_VALID_MS) return false;
    // The try is counted before the comparison, so parallel guesses cannot exceed the limit.
    if (!(await store.useTry(tokenHash, validation.sent, MAX_CODE_TRIES))) return false;
    const code = args.code.trim();
    if (!/^\d{6}$/.test(code)) return false;
    const hash = await scrypt(ctx.services, code, validation.salt);
    if (!crypto.timingSafeEqual(hash, validation.code_hash)) return false;
    // Another code may have been sent meanwhile: only the code compared may sign in.
    if ((await store.validation(tokenHash))?.sent !== validation.sent) return false;
    const user = await store.bindToPhone(tokenHash, validation.phone, validation.country, now());
    ctx.services.logger.log(`Device signed in to user ${user.id}`);
    return true;
  },

  async updateProfile(_: unknown, args: { name: string; pic?: string | null }, ctx: Context) {
    const user = await requireUser(ctx);
    const { services } = ctx;
    const name = bounded(args.name, MAX_NAME, 'Name');
    if (name.length === 0) fail('Name missing');
    let pic = user.pic;
    if (args.pic === '*') pic = null;
    else if (args.pic !== null && args.pic !== undefined) {
      const upload = isUploadId(args.pic) ? await services.store.upload(args.pic) : undefined;
      if (!upload || upload.user_id !== user.id || upload.type !== 'ProfilePic') {
        fail('Picture not found');
      }
      pic = upload.id;
    }
    if (name === user.name && pic === user.pic) return true;
    const released = await services.store.updateProfile(user, name, pic);
    if (released) removeFile(services, released);
    const changed = contactInfo(services, { ...user, name, pic });
    for (const watcher of await services.store.watchersOf(user)) {
      services.pubsub.publish(`contacts:${watcher}`, [changed]);
    }
    return true;
  },

  async updateDevice(
    _: unknown,
    args: { platform: string; device: string; version: string; lang: string },
    ctx: Context,
  ) {
    const tokenHash = requireDevice(ctx);
    const [platform, device, version] = deviceText(args);
    const lang = bounded(args.lang, 20, 'Language');
    await ctx.services.store.updateDevice(
      tokenHash,
      [platform, device, version, lang],
      ctx.services.now(),
    );
    return true;
  },

  async updatePushToken(_: unknown, args: { token: string }, ctx: Context) {
    await requireUser(ctx);
    const token = bounded(args.token, MAX_PUSH_TOKEN, 'Push token');
    if (!token) fail('Push token missing');
    await ctx.services.store.updatePushToken(ctx.tokenHash!, token);
    return true;
  },

  async clearUnread(_: unknown, __: unknown, ctx: Context) {
    await ctx.services.store.clearUnread((await requireUser(ctx)).id);
    return true;
  },
};
