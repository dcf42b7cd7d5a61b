/** Code entry against the reference back-end (which lets codes be resent at once here). */
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  connectClient,
  spawnServer,
  type SpawnedServer,
  type TestClient,
} from '../../server/testing';
import { LangProvider } from '../base/lang';
import { disposeClient, initClient } from '../net/client';
import { setPreferredLanguages } from '../platform/languages.node';
import { EnterCodeScreen } from './EnterCodeScreen';

// The log is silenced, so failures provoked on purpose do not fill the test output.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
// The tests talk to a spawned server, which takes longer than Jest's default limit may allow.
jest.setTimeout(30_000);

/**
 * One server serves all tests here, so each test needs its own number and device to stay
 * independent.
 */
let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { RESEND_COOLDOWN_MS: '0' } });
});
afterAll(async () => {
  // The server is undefined if spawning failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

/**
 * Two digits end the number, so it has the right length from 10 up to 99.
 */
let phoneNo = 10;
let device: TestClient;
let phone = '';
let code = '';
const disposers: (() => void)[] = [];
// Brings the server to the state this screen expects: a verification under way for a new device,
// with its code already received. Waiting for the SMS also ensures that the request is finished
// before anything is rendered.
beforeEach(async () => {
  setPreferredLanguages(['en-US']);
  phone = `+9725445679${phoneNo++}`;
  device = connectClient(server.wsUrl, crypto.randomUUID());
  await device.call('phoneValidate', { platform: 'Unknown', device: 't', version: '1', phone });
  code = await server.waitForSms(phone);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no client is disposed of twice.
  for (const d of disposers.splice(0)) d();
  await device.close();
});

/**
 * Renders the screen with a client that carries the same token as `device`, so both act for one
 * device on the server. With the default `sent` the resend row is still counting down.
 */
async function show(sent = new Date()) {
  const client = initClient(device.token, false, { wsUrl: server.wsUrl });
  disposers.push(() => disposeClient(client));
  const completed = jest.fn();
  await render(
    <PaperProvider>
      <LangProvider>
        <ApolloProvider client={client}>
          <EnterCodeScreen phone={phone} sent={sent} completed={completed} />
        </ApolloProvider>
      </LangProvider>
    </PaperProvider>,
  );
  return completed;
}

/**
 * Asked over the helper's own connection, so the checks see the server's state and not the
 * screen's.
 */
const status = () => device.call('phoneStatus');
const paragraph = () => screen.getByTestId('code-text');
/**
 * The link inside the paragraph is an element, not a string, and counts as empty; the blank before
 * it remains, which is why the expected texts end in one.
 */
const paragraphText = () =>
  (paragraph().props.children as unknown[]).map((c) => (typeof c === 'string' ? c : '')).join('');

describe('entering the code', () => {
  test('the right code confirms the number; the account then exists', async () => {
    const completed = await show();
    await fireEvent.changeText(screen.getByTestId('code'), code);
    await fireEvent.press(screen.getByText('continue'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect((await status()).user).toMatchObject({ phone });
  });

  test.each([
    ['a wrong code', '000000'],
    ['an empty field (still sent)', ''],
  ])('%s: "Code is incorrect", the code stays', async (_, typed) => {
    const completed = await show();
    await fireEvent.changeText(screen.getByTestId('code'), typed);
    // Enter runs the same handler as the continue button.
    await fireEvent(screen.getByTestId('code'), 'submitEditing');
    expect(await screen.findByText('Code is incorrect', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('code').props.value).toBe(typed);
    expect(completed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('busy')).toBeNull();
  });

  test('Enter pressed three times in one moment uses one of the tries', async () => {
    const completed = await show();
    await fireEvent.changeText(screen.getByTestId('code'), '000000');
    // Twice three presses: six tries would use up all five the server allows.
    for (let round = 0; round < 2; round++) {
      // All three calls use one handler within one `act`, with no render between them. A guard
      // kept only in state would still read its old value; the screen's ref is set at once.
      await act(async () => {
        const submit = screen.getByTestId('code').props.onSubmitEditing as () => void;
        submit();
        submit();
        submit();
      });
      expect(await screen.findByText('Code is incorrect', {}, { timeout: 10_000 })).toBeTruthy();
      // The next round must wait until the request has ended, or the guard would swallow it and
      // the test would prove less.
      await waitFor(() => expect(screen.queryByTestId('busy')).toBeNull());
    }
    // The right code is still accepted, so the two rounds cannot have used up the tries.
    await fireEvent.changeText(screen.getByTestId('code'), code);
    await fireEvent.press(screen.getByText('continue'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });

  test('"Wrong number?" drops the verification on the server', async () => {
    const completed = await show();
    await fireEvent.press(screen.getByText('Wrong number?'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect((await status()).validation).toBeNull();
  });

  test('once the cooldown is over, resending sends a new code', async () => {
    // 121 s is just past the screen's cooldown of 120 s, so the row is enabled from the first
    // render.
    const completed = await show(new Date(Date.now() - 121_000));
    const before = (await status()).validation.sent;
    await fireEvent.press(screen.getByTestId('cooldown-button'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(await server.waitForSms(phone)).toMatch(/^\d{6}$/);
    // Equality is allowed, because both codes may be sent within the same unit of the clock.
    expect((await status()).validation.sent).toBeGreaterThanOrEqual(before);
  });

  test.each([
    [
      'en-US',
      'We sent you an SMS with the code to \u2066+972\u00a054\u00a0456\u00a079{n}\u2069, enter the code to continue: ',
    ],
    [
      'he-IL',
      'שלחנו לך קוד בהודעת SMS למספר \u2066+972\u00a054\u00a0456\u00a079{n}\u2069, הכנס את הקוד להמשך: ',
    ],
  ])('in %s the number reads left to right inside the paragraph', async (lang, text) => {
    setPreferredLanguages([lang]);
    await show();
    // The last two digits come from the counter and differ from test to test, so they are filled
    // in here.
    expect(paragraphText()).toBe(text.replace('{n}', phone.slice(-2)));
    expect(paragraph()).toHaveStyle({ writingDirection: lang === 'he-IL' ? 'rtl' : 'ltr' });
  });
});
