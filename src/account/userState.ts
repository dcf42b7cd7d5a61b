import equal from 'fast-deep-equal';

import type { PhoneStatus, UserInfo } from '../net/operations';

/** Where the device stands with its account. */
export type UserState =
  | { state: 'init' }
  | { state: 'connecting' }
  | { state: 'conFailed'; retry: () => void }
  | { state: 'phoneEnter'; country: string; completed: () => void }
  | { state: 'phoneConfirm'; phone: string; sent: Date; completed: () => void }
  | { state: 'setProfile'; user: UserInfo; completed: () => Promise<boolean> }
  | { state: 'normal'; user: UserInfo; online: boolean };

export interface UserFields {
  /** The "user" setting has been read. */
  loaded: boolean;
  /** The stored account record, or null. */
  stored: UserInfo | null;
  /** The latest `phoneStatus` answer, or null while there is none. */
  result: PhoneStatus | null;
  /** The failure of the latest `phoneStatus` run, or null. */
  error: unknown;
}

export interface UserActions {
  /** Tries the server again after a failure. */
  retry: () => void;
  /** After a number was sent: asks `phoneStatus` again. */
  phoneEntered: () => void;
  /** After a code request succeeded: rebuilds the connection. */
  codeConfirmed: () => void;
  /**
   * After the profile was saved: stores the account and asks `phoneStatus` again; false when the
   * account could not be stored, so the screen can say so and be tried again.
   */
  profileSaved: () => Promise<boolean>;
}

/** The five fields of an account record, from the server's answer or the stored JSON. */
export function toUserInfo(value: unknown): UserInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' && typeof v.id !== 'number') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    id: String(v.id),
    mail: text(v.mail),
    name: text(v.name),
    phone: typeof v.phone === 'string' ? v.phone : '',
    pic: text(v.pic),
  };
}

/**
 * The server's `sent` as a date: milliseconds since 1970 (as a number or a decimal text) or a
 * date text. A value that is neither counts as long ago, so the resend button is not held back.
 */
export function toDate(sent: unknown): Date {
  if (sent instanceof Date) return sent;
  if (typeof sent === 'number') return new Date(sent);
  if (typeof sent === 'string') {
    const ms = /^\s*-?\d+(\.\d+)?\s*$/.test(sent) ? Number(sent) : Date.parse(sent);
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  return new Date(0);
}

/** The account state of the four fields; the first rule that applies wins. */
export function deriveUserState(fields: UserFields, actions: UserActions): UserState {
  const { loaded, stored, result, error } = fields;
  if (!loaded) return { state: 'init' };
  if (!result) {
    if (stored) return { state: 'normal', user: stored, online: false };
    return error != null ? { state: 'conFailed', retry: actions.retry } : { state: 'connecting' };
  }
  const user = result.user ? toUserInfo(result.user) : null;
  if (user) {
    if (stored && stored.id === user.id) return { state: 'normal', user, online: true };
    return { state: 'setProfile', user, completed: actions.profileSaved };
  }
  if (result.validation) {
    return {
      state: 'phoneConfirm',
      phone: result.validation.phone,
      sent: toDate(result.validation.sent),
      completed: actions.codeConfirmed,
    };
  }
  return { state: 'phoneEnter', country: result.country ?? '', completed: actions.phoneEntered };
}

export type Reconciliation =
  | { action: 'clear'; reason: 'not authenticated' | 'id mismatch' }
  | { action: 'update'; user: UserInfo }
  | null;

/** What to do with the stored record once the server has answered. */
export function reconcile(stored: UserInfo, result: PhoneStatus): Reconciliation {
  const user = result.user ? toUserInfo(result.user) : null;
  if (!user) return { action: 'clear', reason: 'not authenticated' };
  if (user.id !== stored.id) return { action: 'clear', reason: 'id mismatch' };
  if (!equal(user, stored)) return { action: 'update', user };
  return null;
}
