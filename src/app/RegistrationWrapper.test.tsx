/*
 * Renders the gate with a fixed account state in its context and checks which screen comes out, in
 * the application and in the share extension. Each test goes through `show`, which wraps the gate
 * in the real language, theme and Apollo providers and hands it the state through
 * `UserContextProvider`. The contacts service is replaced by a pass-through that records its
 * `limited` prop, so the signed-in tests see both the children and the setting they run under.
 */
import { ApolloProvider } from '@apollo/client/react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LangProvider } from '../base/lang';
import { warn } from '../base/log';
import { disposeClient, initClient } from '../net/client';
import type { UserInfo } from '../net/operations';
import { RegistrationWrapper } from './RegistrationWrapper';
import { UserContextProvider, type UserState } from '../account/UserProvider';

/**
 * The name starts with "mock" because Jest lifts `jest.mock` above the imports and lets its
 * factory use outside variables only when they are named so.
 */
const mockContacts: { limited?: boolean }[] = [];
jest.mock('../contacts/ContactsProvider', () => ({
  ContactsProvider: ({ children, limited }: { children: unknown; limited?: boolean }) => {
    mockContacts.push({ limited });
    return children;
  },
}));
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

const user: UserInfo = { id: '5', mail: null, name: 'Dana', phone: '+972544567890', pic: '' };
const noop = () => undefined;

const states: Record<string, UserState> = {
  init: { state: 'init' },
  connecting: { state: 'connecting' },
  conFailed: { state: 'conFailed', retry: noop },
  phoneEnter: { state: 'phoneEnter', country: 'IL', completed: noop },
  phoneConfirm: {
    state: 'phoneConfirm',
    phone: '+972544567890',
    sent: new Date(),
    completed: noop,
  },
  setProfile: { state: 'setProfile', user, completed: async () => true },
  normal: { state: 'normal', user, online: true },
};

// The onboarding screens talk to the server; here only which one shows counts, so their client
// points at a port where nothing listens.
const client = initClient('gate-test', false, { wsUrl: 'ws://127.0.0.1:9/graphql' });
afterAll(() => disposeClient(client));

/**
 * Emptying the record first makes it hold this render alone, so a test can expect exactly one
 * entry.
 */
async function show(userState: UserState, extension?: boolean) {
  mockContacts.length = 0;
  return render(
    <PaperProvider>
      <LangProvider>
        <ApolloProvider client={client}>
          <UserContextProvider value={{ userState, refresh: noop }}>
            <RegistrationWrapper extension={extension}>
              <Text>application</Text>
            </RegistrationWrapper>
          </UserContextProvider>
        </ApolloProvider>
      </LangProvider>
    </PaperProvider>,
  );
}

describe('the registration gate', () => {
  test.each([
    ['connecting', 'wait-screen'],
    ['conFailed', 'connection-error'],
    ['phoneEnter', 'phone-screen'],
    ['phoneConfirm', 'code-screen'],
    ['setProfile', 'profile-screen'],
  ])('in the application, "%s" shows %s', async (state, testID) => {
    await show(states[state]);
    // The phone, code and profile screens come through a dynamic import, so the query has to wait
    // for them.
    expect(await screen.findByTestId(testID)).toBeTruthy();
    expect(screen.queryByText('application')).toBeNull();
  });

  test.each(['connecting', 'conFailed', 'phoneEnter', 'phoneConfirm', 'setProfile'])(
    'in the share extension, "%s" sends the user to the application',
    async (state) => {
      await show(states[state], true);
      expect(await screen.findByText('You need to register or log in before sharing')).toBeTruthy();
      expect(screen.getByText('Continue')).toBeTruthy();
    },
  );

  // The gate checks for "init" before it looks at `extension`, so the extension shows no
  // registration prompt in this state either.
  test.each([false, true])('"init" shows nothing (extension: %s)', async (extension) => {
    await show(states.init, extension);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  // Leaving `extension` out must give `limited: false`, not undefined: the gate passes on
  // `extension === true`.
  test.each([
    [undefined, false],
    [true, true],
  ])(
    '"normal" shows the application in the contacts service (extension %s, limited %s)',
    async (extension, limited) => {
      await show(states.normal, extension);
      expect(screen.getByText('application')).toBeTruthy();
      expect(mockContacts).toEqual([{ limited }]);
    },
  );

  test('the wait screen says "Connecting..."; the error screen retries on every press', async () => {
    await show(states.connecting);
    expect(screen.getByText('Connecting...')).toBeTruthy();
    const retry = jest.fn();
    // From here `screen` refers to this second render, so the button found below belongs to the
    // error screen.
    await show({ state: 'conFailed', retry });
    const button = screen.getByText('Try again');
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(retry).toHaveBeenCalledTimes(2);
  });

  // The user's `pic` is an empty string, which the gate turns into an undefined `photo`.
  test('a profile without a picture gets no photo, so the default picture shows', async () => {
    await show(states.setProfile);
    expect(await screen.findByTestId('default-picture')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.value).toBe('Dana');
  });

  test('an unknown state shows nothing and is logged', async () => {
    // The cast lets a value outside the union reach the `default` branch of the gate's switch.
    await show({ state: 'lost' } as unknown as UserState);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('Unexpected state: {"state":"lost"}');
  });
});
