/**
 * Profile setup against the reference back-end: real resizing (the Node image resizer), a real
 * upload and `updateProfile`; only the picture picker, which needs a phone, is a recording fake.
 * The server here takes uploads of up to 8000 bytes, so the noise picture is refused.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import sharp from 'sharp';

import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { setErrorSink } from '../base/errorReporting';
import { LangProvider } from '../base/lang';
import { log } from '../base/log';
import { disposeClient, initClient } from '../net/client';
import { cachesDirectory } from '../platform/files';
import { SetProfileScreen } from './SetProfileScreen';

const FIXTURES = path.resolve(__dirname, '../../e2e/fixtures');
/**
 * Jest hoists the mock factory below above the other code and lets it refer only to outer
 * variables whose names start with "mock", so both names need that prefix.
 */
const mockPicks: { source: string; size: number }[] = [];
/**
 * What the fake picker hands back, read at the moment of the pick so each test can set it
 * beforehand; null is a cancelled pick.
 */
let mockPicked: string | null = null;
jest.mock('../platform/imagePicker', () => ({
  pickSquarePicture: async (source: string, size: number) => {
    mockPicks.push({ source, size });
    return mockPicked;
  },
}));
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
jest.setTimeout(30_000);

let server: SpawnedServer;
/**
 * Counts up so that each test signs up with its own number: all of them share one server, and an
 * account left by an earlier test must not be found again.
 */
let phoneNo = 10;
let user: SignedUp;
const reports: unknown[] = [];
const disposers: (() => void)[] = [];

beforeAll(async () => {
  server = await spawnServer({ env: { MAX_UPLOAD_BYTES: '8000' } });
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  // Emptied in place: the fake picker and the error sink hold on to these same arrays, so they are
  // never replaced by new ones.
  mockPicks.length = 0;
  mockPicked = null;
  reports.length = 0;
  setErrorSink((e) => reports.push(e));
  // The mocked log keeps its calls from test to test; without this, a 413 logged earlier could
  // satisfy a later check.
  (log as jest.Mock).mockClear();
  // The account starts out named "Before", so a test that expects nothing to be saved can check
  // that this name is still there.
  user = await signUp(server, `+9725445678${phoneNo++}`, 'Before');
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no client is disposed of a second
  // time after the next test.
  for (const d of disposers.splice(0)) d();
  setErrorSink(null);
  await user.client.close();
});

/**
 * The default address is evaluated at each call, not when the function is defined, so it sees the
 * server that beforeAll has started by then.
 */
async function show(
  props: { name?: string; photo?: string } = {},
  wsUrl = server.wsUrl,
  completed = jest.fn(),
) {
  // The screen gets a client of its own with the user's token, apart from user.client, which the
  // tests use to ask the server what was really saved.
  const client = initClient(user.token, false, { wsUrl });
  disposers.push(() => disposeClient(client));
  await render(
    <PaperProvider>
      <LangProvider>
        <ApolloProvider client={client}>
          <SetProfileScreen completed={completed} {...props} />
        </ApolloProvider>
      </LangProvider>
    </PaperProvider>,
  );
  return completed;
}

/** GET over node:http: the jest environment replaces the global fetch with a stub. */
function download(url: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const me = () => user.client.call<{ name: string; pic: string | null }>('whoAmI');
const nameField = () => screen.getByTestId('profile-name');

/**
 * Presses continue until the press starts something (the first upload key may not be there
 * yet, when a press does nothing), then waits for `outcome`.
 */
async function save(outcome: () => void) {
  // Turns the throwing expectation into a yes or no, so it can be asked for without failing the
  // test.
  const settled = () => {
    try {
      outcome();
      return true;
    } catch {
      return false;
    }
  };
  await waitFor(
    async () => {
      // Presses only while nothing runs and the outcome is not there yet; a further press after a
      // quick success would start a second save and break the tests that count calls of completed.
      if (!screen.queryByTestId('busy') && !settled()) {
        await fireEvent.press(screen.getByText('continue'));
      }
      // Throws when the press did nothing, which makes waitFor come round and press again.
      expect(!!screen.queryByTestId('busy') || settled()).toBe(true);
    },
    { timeout: 10_000 },
  );
  // The loop above also ends when a save is merely running, so the outcome itself still has to be
  // awaited.
  await waitFor(outcome, { timeout: 10_000 });
}

async function pickFromLibrary(file: string) {
  mockPicked = 'file://' + path.join(FIXTURES, file);
  await fireEvent.press(screen.getByTestId('profile-picture'));
  await fireEvent.press(await screen.findByText('Chose from library'));
  expect(await screen.findByTestId('picked-picture')).toBeTruthy();
}

describe('saving the profile', () => {
  test('before the first upload key has arrived, continue does nothing and shows nothing', async () => {
    // This address is not the test server's, so no upload key comes. The name "A" would be too
    // short, so the missing error also shows that the press stops before the name is judged.
    const completed = await show({ name: 'A' }, 'ws://127.0.0.1:9/graphql');
    await fireEvent.press(screen.getByText('continue'));
    expect(screen.queryByText('Name too short')).toBeNull();
    expect(screen.queryByTestId('busy')).toBeNull();
    expect(completed).not.toHaveBeenCalled();
  });

  test('one letter is too short and nothing is sent', async () => {
    const completed = await show();
    await fireEvent.changeText(nameField(), 'A');
    await save(() => expect(screen.getByText('Name too short')).toBeTruthy());
    expect(completed).not.toHaveBeenCalled();
    expect((await me()).name).toBe('Before');
  });

  test.each([
    ['two letters', 'Jo'],
    ['two blanks, not trimmed', '  '],
    ['a hundred letters, the most the back-end takes', 'a'.repeat(100)],
  ])('%s are accepted and saved; without a picture none is uploaded', async (_, name) => {
    const completed = await show({ name: 'Before' });
    expect(nameField().props.value).toBe('Before');
    await fireEvent.changeText(nameField(), name);
    await save(() => expect(completed).toHaveBeenCalledTimes(1));
    const saved = await me();
    expect(saved.name).toBe(name);
    expect(saved.pic).toBeFalsy();
    expect(mockPicks).toEqual([]);
  });

  // One family emoji is three emoji of two units each plus two joiners, 8 units; thirteen make
  // 104, over the limit of 100, while twelve would make 96 and fit.
  test.each([
    ['a hundred and one letters', 'a'.repeat(101)],
    // Thirteen to the eye, 104 to the back-end, which counts UTF-16 units.
    ['thirteen family emoji', '👩‍👩‍👧'.repeat(13)],
  ])('%s: "Name too long" and nothing is sent', async (_, name) => {
    const completed = await show();
    await fireEvent.changeText(nameField(), name);
    await save(() => expect(screen.getByText('Name too long')).toBeTruthy());
    expect(completed).not.toHaveBeenCalled();
    expect((await me()).name).toBe('Before');
  });

  test('a picture from the library is cropped at 512, shrunk, uploaded and saved', async () => {
    const completed = await show();
    await pickFromLibrary('avatar.jpg');
    expect(mockPicks).toEqual([{ source: 'library', size: 512 }]);
    await fireEvent.changeText(nameField(), 'Dana');
    await save(() => expect(completed).toHaveBeenCalledTimes(1));
    const saved = await me();
    expect(saved.name).toBe('Dana');
    expect(saved.pic).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const picture = await download(saved.pic!);
    expect(picture.status).toBe(200);
    // Fitting 320 × 240 into 256 × 256 scales by 256 / 320 = 0.8, so the height becomes 240 × 0.8
    // = 192 and the proportions stay.
    const { format, width, height } = await sharp(picture.bytes).metadata();
    // The 320 × 240 fixture as it was picked (the phone's picker crops), shrunk to fit 256 × 256.
    expect({ format, width, height }).toEqual({ format: 'jpeg', width: 256, height: 192 });
  });

  test('a refused upload shows the error and keeps the name and the picture for another try', async () => {
    const completed = await show();
    await pickFromLibrary('noise.jpg');
    await fireEvent.changeText(nameField(), 'Dana');
    await save(() => expect(screen.getByText('Error updating profile')).toBeTruthy());
    expect(completed).not.toHaveBeenCalled();
    expect(nameField().props.value).toBe('Dana');
    // Compared with false rather than true, because a field that leaves the property out is
    // editable too.
    expect(nameField().props.editable).not.toBe(false);
    expect(screen.getByTestId('picked-picture')).toBeTruthy();
    // The name is unchanged as well: a failed upload ends the save before the profile is updated,
    // so no half of it is stored.
    expect((await me()).name).toBe('Before');
    // Logged with the status, not reported: the server said no.
    expect((log as jest.Mock).mock.calls.some((c) => /^Upload error 413/.test(c[0]))).toBe(true);
    expect(reports).toEqual([]);
  });

  test('a picture that cannot be read is reported and shows the error', async () => {
    const completed = await show();
    // The pick itself succeeds, as the fake only returns a path; the failure comes when the save
    // reads the file. Unlike a refusal by the server, it reaches the error sink.
    await pickFromLibrary('missing.jpg');
    await fireEvent.changeText(nameField(), 'Dana');
    await save(() => expect(screen.getByText('Error updating profile')).toBeTruthy());
    expect(completed).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
  });

  // The lower limit counts visible characters, the upper one UTF-16 units: a thumb with its skin
  // tone is 4 units but counts as one here, so it takes two of them to pass.
  test.each([
    ['one emoji with its skin tone', '👍🏽', false],
    ['one family emoji', '👩‍👩‍👧', false],
    ['one letter with its marks', 'שָׁ', false],
    ['two emoji', '👍🏽👍🏽', true],
  ])('the name length counts what a person sees: %s', async (_, name, accepted) => {
    const completed = await show();
    await fireEvent.changeText(nameField(), name);
    if (accepted) await save(() => expect(completed).toHaveBeenCalledTimes(1));
    else await save(() => expect(screen.getByText('Name too short')).toBeTruthy());
    expect((await me()).name).toBe(accepted ? name : 'Before');
  });

  test('Enter pressed again while a save runs sends nothing more', async () => {
    const completed = await show();
    await fireEvent.changeText(nameField(), 'Dana');
    // Three presses in one moment, before the screen draws its busy state (as a browser delivers
    // key presses); repeated until the upload key is there and a press starts the save.
    await waitFor(async () => {
      await act(async () => {
        // One handler, taken from a single render, is called three times, so state set by the
        // first call is not yet visible to the others; only a mark set at once can stop them.
        const submit = nameField().props.onSubmitEditing as () => void;
        submit();
        submit();
        submit();
      });
      // A save may be over before its busy indicator is seen, so a call of completed counts too:
      // its argument list is truthy even when empty, and undefined if there was no call.
      expect(screen.queryByTestId('busy') ?? completed.mock.calls[0]).toBeTruthy();
    });
    await waitFor(() => expect(completed).toHaveBeenCalled());
    await act(async () => {
      // Leaves time for a wrongly started second save to finish; counted straight away, it could
      // be missed.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(completed).toHaveBeenCalledTimes(1);
  });

  test('when the account cannot be stored afterwards, the error shows and continue works again', async () => {
    // Here completed answers false: the server has taken the profile, but the step after it
    // failed, and the screen must treat that as an error.
    const completed = jest.fn(async () => false);
    await show({}, server.wsUrl, completed);
    await fireEvent.changeText(nameField(), 'Dana');
    await save(() => expect(screen.getByText('Error updating profile')).toBeTruthy());
    expect(screen.queryByTestId('busy')).toBeNull();
    completed.mockImplementation(async () => true);
    await fireEvent.press(screen.getByText('continue'));
    // Two calls in all: the one that answered false and the retry.
    await waitFor(() => expect(completed).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Error updating profile')).toBeNull();
  });

  test("the picked copy and every resized copy are deleted once used, a refused one's too", async () => {
    const cache = cachesDirectory();
    const resized = path.join(cache, 'ImageManipulator');
    // Puts the fixture into the app's cache under a new name, since the screen deletes picked
    // files found there and the fixture itself must survive.
    const copy = (file: string) => {
      const to = path.join(cache, `picked-${file}`);
      fs.copyFileSync(path.join(FIXTURES, file), to);
      return 'file://' + to;
    };
    const completed = await show();
    mockPicked = copy('noise.jpg');
    await fireEvent.press(screen.getByTestId('profile-picture'));
    await fireEvent.press(await screen.findByText('Chose from library'));
    await fireEvent.changeText(nameField(), 'Dana');
    await save(() => expect(screen.getByText('Error updating profile')).toBeTruthy());
    // Awaited, because the deletion may end only after the error is on screen.
    await waitFor(() => expect(fs.readdirSync(resized)).toEqual([]));
    // The refused picture stays picked for another try, then a new pick replaces it.
    expect(fs.existsSync(mockPicked.slice(7))).toBe(true);
    // Remembered before mockPicked moves on, so the file of the first pick can still be checked.
    const refused = mockPicked;
    mockPicked = copy('avatar.jpg');
    await fireEvent.press(screen.getByTestId('profile-picture'));
    await fireEvent.press(await screen.findByText('Chose from library'));
    await waitFor(() => expect(fs.existsSync(refused.slice(7))).toBe(false));
    await save(() => expect(completed).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(fs.readdirSync(resized)).toEqual([]));
    expect((await me()).pic).toBeTruthy();
    // A picture chosen from outside the app's cache is not the app's to delete.
    expect(fs.existsSync(path.join(FIXTURES, 'avatar.jpg'))).toBe(true);
  });

  test('the picture dialog: a cancelled pick keeps the current picture', async () => {
    await show({ photo: 'http://127.0.0.1:9/current.jpg' });
    // The picture is the button: it is named for screen readers.
    await fireEvent.press(screen.getByLabelText('Profile picture'));
    await fireEvent.press(await screen.findByText('Take photo'));
    // The pick returns null, as beforeEach left it, so the dialog reaches the picker but yields no
    // picture.
    await waitFor(() => expect(mockPicks).toEqual([{ source: 'camera', size: 512 }]));
    expect(screen.queryByTestId('picked-picture')).toBeNull();
    // With neither a picked nor a default picture drawn, the one passed in as photo is still in
    // place.
    expect(screen.queryByTestId('default-picture')).toBeNull();
  });
});
