/** Number entry against the reference back-end: what the server receives is what counts. */
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { connectClient, spawnServer, type SpawnedServer } from '../../server/testing';
import { LangProvider } from '../base/lang';
import { disposeClient, initClient } from '../net/client';
import { setPreferredLanguages } from '../platform/languages.node';
import { EnterPhoneScreen } from './EnterPhoneScreen';

// The log is silenced to keep the test output readable.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
// Starting a server and waiting for its answers can take longer than Jest's default limit.
jest.setTimeout(30_000);

/**
 * Shared by all tests of this file; what keeps them apart is the new token each one gets.
 */
let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => {
  await server?.stop();
});

let token = '';
const clients: { dispose(): void }[] = [];
// Tests that depend on the language set their own after this and before rendering.
beforeEach(() => {
  // A language without a region: the server's country decides.
  setPreferredLanguages(['en']);
  // A new token is a new device to the server, so a verification found later can only come from
  // the test itself.
  token = crypto.randomUUID();
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each client is disposed of once.
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * `country` stands for the country the server reports. The helper returns only when the screen has
 * appeared, so the tests can use its fields at once.
 */
async function show(country: string) {
  const client = initClient(token, false, { wsUrl: server.wsUrl });
  clients.push({ dispose: () => disposeClient(client) });
  const completed = jest.fn();
  await render(
    <PaperProvider>
      <LangProvider>
        <ApolloProvider client={client}>
          <EnterPhoneScreen country={country} completed={completed} />
        </ApolloProvider>
      </LangProvider>
    </PaperProvider>,
  );
  await screen.findByTestId('phone-screen', {}, { timeout: 10_000 });
  return completed;
}

/**
 * Looked up at each use, so that the value read is that of the latest render.
 */
const field = () => screen.getByTestId('phone-number');
/**
 * The closed picker carries the region code as its accessibility label, so the choice can be read
 * without opening the list.
 */
const pickerCountry = () => screen.getByTestId('country-picker').props.accessibilityLabel;
const callingCode = () => String(screen.getByTestId('calling-code').props.children);

/** The server's view of this device: a verification under way, or none. */
async function validation(): Promise<{ phone: string } | null> {
  // A second connection with the screen's token, so the server answers for the same device.
  const device = connectClient(server.wsUrl, token);
  try {
    // Awaited inside the `try`, so the connection is closed only after the answer has come.
    return (await device.call('phoneStatus')).validation;
  } finally {
    // Runs when the call fails too, so no connection is left open.
    await device.close();
  }
}

describe('entering the phone number', () => {
  // The languages are tried in order and the first one naming a listed country wins: 'en' has no
  // region, so 'en-GB' decides before 'he-IL'. The server's country differs from the expected one
  // wherever the languages should decide, so the two sources cannot be confused.
  test.each([
    ['a Hebrew browser in Israel', ['he-IL', 'he'], 'US', 'IL'],
    ['the first language with a region', ['en', 'en-GB', 'he-IL'], 'IL', 'GB'],
    ['a script between language and region', ['zh-Hant-TW'], 'US', 'TW'],
    ['no region in the languages: the server', ['he', 'en'], 'IL', 'IL'],
    ['a numeric region names no country: the server', ['es-419'], 'IL', 'IL'],
    ['a region the list has not: the server', ['en-ZZ'], 'IL', 'IL'],
  ])('the first country: %s', async (_, languages, serverCountry, first) => {
    setPreferredLanguages(languages);
    await show(serverCountry);
    expect(pickerCountry()).toBe(first);
  });

  // The leading zero is the national prefix and goes when the calling code is added: 054 456 7890
  // becomes +972 and 544567890. Blanks, dashes, dots and brackets are ignored.
  test.each([
    ['054 456 7890', '+972544567890'],
    ['  054-456-7891 ', '+972544567891'],
    ['(054) 456.7892', '+972544567892'],
  ])('with Israel preselected, %j is sent as %s', async (typed, e164) => {
    const completed = await show('IL');
    expect(pickerCountry()).toBe('IL');
    expect(callingCode()).toBe('\u200e+ 972 ');
    await fireEvent.changeText(field(), typed);
    await fireEvent.press(screen.getByText('continue'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The SMS is awaited under the international form, so this passes only if the server received
    // the number in that form.
    expect(await server.waitForSms(e164)).toMatch(/^\d{6}$/);
    expect(await validation()).toMatchObject({ phone: e164 });
  });

  test('typing +1 and a New York number switches to the United States and keeps the ten digits', async () => {
    const completed = await show('IL');
    await fireEvent.changeText(field(), '+1 212 555 0123');
    // The country changes while typing, with no blur or press needed.
    expect(pickerCountry()).toBe('US');
    expect(callingCode()).toBe('\u200e+ 1 ');
    // The calling code has moved out of the field into its own label, so it is not sent twice.
    expect(field().props.value).toBe('2125550123');
    await fireEvent.press(screen.getByText('continue'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(await validation()).toMatchObject({ phone: '+12125550123' });
  });

  test('blanks around the number are dropped as they are typed', async () => {
    await show('IL');
    await fireEvent.changeText(field(), ' 054');
    expect(field().props.value).toBe('054');
  });

  // Three kinds of refusal: characters that are no part of a number, a well-formed number in an
  // unused range, and a national number with no calling code to complete it.
  test.each([
    ['letters', 'IL', '054abc'],
    ['a range nobody has', 'IL', '0541234567'],
    ['a national number with no country', 'ZZ', '2125550123'],
  ])('%s: refused with "Invalid phone number", nothing sent', async (_, country, typed) => {
    const completed = await show(country);
    await fireEvent.changeText(field(), typed);
    // Leaving the field is enough to show the error; continue is not needed.
    await fireEvent(field(), 'blur');
    expect(screen.getByText('Invalid phone number')).toBeTruthy();
    // The added blank is an edit, and an edit hides the error even though the number is just as
    // invalid as before.
    await fireEvent.changeText(field(), typed + ' ');
    expect(screen.queryByText('Invalid phone number')).toBeNull(); // typing hides it
    // Pressing continue checks again and brings the error back instead of sending.
    await fireEvent.press(screen.getByText('continue'));
    expect(screen.getByText('Invalid phone number')).toBeTruthy();
    expect(completed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('busy')).toBeNull();
    // The server is asked as well, since a request could have gone out without `completed` being
    // called.
    expect(await validation()).toBeNull();
  });

  test('a country the list does not have: nothing selected, the picker shows US, a prefixed number still works', async () => {
    const completed = await show('ZZ');
    expect(pickerCountry()).toBe('US');
    // There is no calling code between the two blanks, because no country is selected; the US flag
    // is only what the picker shows.
    expect(callingCode()).toBe('\u200e+  ');
    await fireEvent.changeText(field(), '+972544567893');
    // The prefix in the number selects the country, so the missing preselection does not matter.
    expect(pickerCountry()).toBe('IL');
    expect(field().props.value).toBe('544567893');
    await fireEvent.press(screen.getByText('continue'));
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(await validation()).toMatchObject({ phone: '+972544567893' });
  });

  test('the picker filters, leaves out places without a calling code, and reads the number anew', async () => {
    await show('US');
    // An Israeli number typed while the United States is selected; the test later shows that
    // choosing Israel is enough to make it valid.
    await fireEvent.changeText(field(), '0544567894');
    await fireEvent.press(screen.getByTestId('country-picker'));
    expect(screen.queryByTestId('country-AQ')).toBeNull();
    // The filter matches part of the name, so "isr" keeps Israel and drops the United States.
    await fireEvent.changeText(screen.getByTestId('country-filter'), 'isr');
    expect(screen.getByTestId('country-IL')).toBeTruthy();
    expect(screen.queryByTestId('country-US')).toBeNull();
    await fireEvent.press(screen.getByTestId('country-IL'));
    expect(pickerCountry()).toBe('IL');
    // Choosing a country leaves the typed text alone, leading zero included; only its reading
    // changes.
    expect(field().props.value).toBe('0544567894');
    // The blur triggers the check, which now reads the digits as an Israeli number and finds no
    // error.
    await fireEvent(field(), 'blur');
    expect(screen.queryByText('Invalid phone number')).toBeNull();
  });

  test('Enter pressed three times in one moment sends one code', async () => {
    const completed = await show('IL');
    await fireEvent.changeText(field(), '054 456 7895');
    // The three calls share one handler and one `act`, so no render comes between them and only a
    // guard that takes effect at once can stop the second and third.
    await act(async () => {
      const submit = field().props.onSubmitEditing as () => void;
      submit();
      submit();
      submit();
    });
    await waitFor(() => expect(completed).toHaveBeenCalled(), { timeout: 10_000 });
    // Gives a second or third request time to finish; without the pause the count below could be
    // read before a surplus call arrives.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(completed).toHaveBeenCalledTimes(1);
  });

  test('in Hebrew: Hebrew texts, the row reversed, the calling code marked left to right', async () => {
    setPreferredLanguages(['he-IL']);
    await show('IL');
    expect(screen.getByText('אימות מספר טלפון')).toBeTruthy();
    expect(screen.getByTestId('phone-row')).toHaveStyle({ flexDirection: 'row-reverse' });
    // The mark at the start keeps the plus to the left of the digits inside right-to-left text.
    expect(callingCode().startsWith('\u200e+ 972')).toBe(true);
    // Digits are typed left to right in Hebrew too, so the field does not follow the row's
    // direction.
    expect(field()).toHaveStyle({ writingDirection: 'ltr' });
  });
});
