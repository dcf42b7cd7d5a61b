/*
 * Checks the functions that turn the stored account and the server's answer into a state, with no
 * rendering and no network. `fields` and `status` supply a neutral baseline, so a row names only
 * what matters to it. `deriveUserState` chooses the state and `reconcile` the fate of the stored
 * record; both pass the server's account through `toUserInfo` and compare it with the stored one
 * by id.
 */
import type { PhoneStatus, UserInfo } from '../net/operations';
import {
  deriveUserState,
  reconcile,
  toDate,
  toUserInfo,
  type UserActions,
  type UserFields,
} from './userState';

/**
 * `toEqual` compares functions by identity, so a row fails when a state carries the wrong one of
 * these callbacks.
 */
const actions: UserActions = {
  retry: jest.fn(),
  phoneEntered: jest.fn(),
  codeConfirmed: jest.fn(),
  profileSaved: jest.fn(),
};

/**
 * The differing ids are what make these two accounts different. The empty `pic` here and the null
 * one below are both kept as they are by `toUserInfo`, which turns only non-strings into null.
 */
const alice: UserInfo = { id: '7', mail: null, name: 'Alice', phone: '+972544567890', pic: '' };
const bob: UserInfo = { id: '8', mail: null, name: 'Bob', phone: '+972544567891', pic: null };
const SENT = 1_790_000_000_000;

function status(over: Partial<PhoneStatus>): PhoneStatus {
  return { user: null, validation: null, country: 'IL', ...over };
}

/**
 * `loaded` starts as true because false gives "init" before any other field is looked at.
 */
function fields(over: Partial<UserFields>): UserFields {
  return { loaded: true, stored: null, result: null, error: null, ...over };
}

describe('the account state', () => {
  // The rows follow the order of the rules. The first has a stored account and an answer, yet
  // expects "init", because `loaded` is tested first. Once there is an answer, the stored record
  // matters only through its id: alice stored and bob answered leads to "setProfile", not
  // "normal". Without an answer a stored account is enough for "normal" with `online` false, even
  // after an error.
  test.each<[string, Partial<UserFields>, Record<string, unknown>]>([
    [
      'not read yet',
      { loaded: false, stored: alice, result: status({ user: alice }) },
      { state: 'init' },
    ],
    ['nothing yet', {}, { state: 'connecting' }],
    [
      'the query failed',
      { error: new Error('down') },
      { state: 'conFailed', retry: actions.retry },
    ],
    [
      'an account, nothing stored',
      { result: status({ user: alice }) },
      { state: 'setProfile', user: alice, completed: actions.profileSaved },
    ],
    [
      'a verification, nothing stored',
      { result: status({ validation: { phone: '+972544567890', sent: SENT } }) },
      {
        state: 'phoneConfirm',
        phone: '+972544567890',
        sent: new Date(SENT),
        completed: actions.codeConfirmed,
      },
    ],
    [
      'no account, nothing stored',
      { result: status({ country: 'US' }) },
      { state: 'phoneEnter', country: 'US', completed: actions.phoneEntered },
    ],
    [
      'the stored account answered',
      { stored: alice, result: status({ user: { ...alice, name: 'Alice B' } }) },
      { state: 'normal', user: { ...alice, name: 'Alice B' }, online: true },
    ],
    [
      'another account than the stored one',
      { stored: alice, result: status({ user: bob }) },
      { state: 'setProfile', user: bob, completed: actions.profileSaved },
    ],
    [
      'stored, but the server verifies a number',
      { stored: alice, result: status({ validation: { phone: '+972544567890', sent: SENT } }) },
      {
        state: 'phoneConfirm',
        phone: '+972544567890',
        sent: new Date(SENT),
        completed: actions.codeConfirmed,
      },
    ],
    [
      'stored, but the server knows no account',
      { stored: alice, result: status({}) },
      { state: 'phoneEnter', country: 'IL', completed: actions.phoneEntered },
    ],
    ['stored, no answer yet', { stored: alice }, { state: 'normal', user: alice, online: false }],
    [
      'stored, the query failed',
      { stored: alice, error: new Error('down') },
      { state: 'normal', user: alice, online: false },
    ],
  ])('%s', (_, over, expected) => {
    expect(deriveUserState(fields(over), actions)).toEqual(expected);
  });

  test('a verification always carries a date, whatever form the server sends it in', () => {
    // Each form takes its own way through `toDate`: the number directly, the decimal text through
    // `Number`, the ISO text through `Date.parse`. All three meet at the same instant because an
    // ISO text keeps the milliseconds.
    for (const sent of [SENT, String(SENT), new Date(SENT).toISOString()]) {
      const state = deriveUserState(
        fields({ result: status({ validation: { phone: '+1', sent: sent as number } }) }),
        actions,
      );
      expect(state).toMatchObject({ state: 'phoneConfirm' });
      // The comparison narrows the union so that `sent` can be read; in another state the
      // expression is false and the check fails.
      expect(state.state === 'phoneConfirm' && state.sent).toEqual(new Date(SENT));
    }
    // Text that is neither a count nor a date falls back to 0 ms, the start of 1970.
    expect(toDate('soon').getTime()).toBe(0);
  });

  test('the account record keeps its five fields only', () => {
    expect(toUserInfo({ ...alice, __typename: 'UserInfo', extra: 1 })).toEqual(alice);
    // A numeric id becomes text, so that later comparisons by id are between strings; missing
    // fields become null.
    expect(toUserInfo({ id: 3, phone: '+1' })).toEqual({
      id: '3',
      mail: null,
      name: null,
      phone: '+1',
      pic: null,
    });
    // The array is refused although it holds a valid account, and the last object because it has
    // no id.
    for (const bad of [null, 'text', 5, [alice], { name: 'no id' }])
      expect(toUserInfo(bad)).toBeNull();
  });
});

describe('reconciling the stored account with the server', () => {
  // Null means that the stored record can stay as it is. The last row adds `__typename`, which
  // `toUserInfo` drops before the deep comparison; otherwise an unchanged account would count as
  // an update.
  test.each<[string, PhoneStatus, ReturnType<typeof reconcile>]>([
    ['no account', status({}), { action: 'clear', reason: 'not authenticated' }],
    [
      'a verification but no account',
      status({ validation: { phone: '+1', sent: SENT } }),
      { action: 'clear', reason: 'not authenticated' },
    ],
    ['another account', status({ user: bob }), { action: 'clear', reason: 'id mismatch' }],
    [
      'the same account with a new name',
      status({ user: { ...alice, name: 'Alice B' } }),
      { action: 'update', user: { ...alice, name: 'Alice B' } },
    ],
    [
      'the same account with a picture',
      status({ user: { ...alice, pic: 'http://x/p.jpg' } }),
      { action: 'update', user: { ...alice, pic: 'http://x/p.jpg' } },
    ],
    ['the same record', status({ user: { ...alice, __typename: 'UserInfo' } as UserInfo }), null],
  ])('%s', (_, result, expected) => {
    expect(reconcile(alice, result)).toEqual(expected);
  });
});
