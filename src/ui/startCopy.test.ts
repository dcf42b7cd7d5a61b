/*
 * Saves copies through the real module into the quick store's node variant and reads them back, so
 * each check covers the making, the JSON text and the validation together. Rejected copies are
 * partly written straight to the store, past `saveStartCopy`. The last test follows the hand-off,
 * whose state lives in the module.
 */
import { readQuick, writeQuick } from '../platform/quickStore.node';
import {
  clearStartCopy,
  makeStartCopy,
  onStartCopyDone,
  readStartCopy,
  saveStartCopy,
  settleStartCopy,
  START_COPY_KEY,
  START_COPY_MAX_CHARS,
  START_COPY_ROWS,
  START_COPY_VERSION,
  type ListedChat,
} from './startCopy';

const chat = (name: string, fields: Partial<ListedChat> = {}): ListedChat => ({
  name,
  content: 'hi ' + name,
  attachType: null,
  deleted: false,
  mine: false,
  msgState: 0,
  sent: 1_700_000_000_000,
  unread: 0,
  ...fields,
});

// Removes the stored copy only: the module's `done` flag stays set once the last test has raised
// it, and a listener added after that would be called at once.
afterEach(() => clearStartCopy());

describe('the start copy', () => {
  test('keeps what each row shows, in order: text or kind, own mark, time, unread', () => {
    saveStartCopy(
      makeStartCopy('7', [
        chat('Bob', { content: 'line one\nline two', unread: 3 }),
        chat('Carol', {
          content: '',
          attachType: 'Audio',
          attachLength: 7,
          mine: true,
          msgState: 2,
        }),
        chat('Dan', { mine: true, deleted: true, msgState: 1 }),
        chat('Erin', { content: '', attachType: 'Image', sent: 5 }),
      ]),
    );
    // Dan's text and receipt state are both dropped because deletion comes first; Erin has no mark
    // because the message is not the user's own.
    expect(readStartCopy('7')).toEqual({
      v: START_COPY_VERSION,
      account: '7',
      rows: [
        {
          name: 'Bob',
          line: { text: 'line one line two' },
          mark: null,
          sent: 1_700_000_000_000,
          unread: 3,
        },
        {
          name: 'Carol',
          line: { kind: 'Audio', length: 7 },
          mark: 2,
          sent: 1_700_000_000_000,
          unread: 0,
        },
        { name: 'Dan', line: { kind: 'deleted' }, mark: null, sent: 1_700_000_000_000, unread: 0 },
        { name: 'Erin', line: { kind: 'Image' }, mark: null, sent: 5, unread: 0 },
      ],
    });
  });

  test('stays small: a screenful of rows, long names and texts cut, within its size', () => {
    const long = 'א'.repeat(5000);
    // The rows are cut to 48 and 64 characters, about 186 of JSON each, so 14 of them come to some
    // 2,650 and none is dropped for size.
    const chats = Array.from({ length: 500 }, (_, i) => chat(long + i, { content: long }));
    saveStartCopy(makeStartCopy('7', chats));
    const text = readQuick(START_COPY_KEY)!;
    expect(text.length).toBeLessThanOrEqual(START_COPY_MAX_CHARS);
    const rows = readStartCopy('7')!.rows;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(START_COPY_ROWS);
    // Cut by characters, never inside a surrogate pair.
    const emoji = '😀'.repeat(100);
    // Each emoji is one code point but two UTF-16 units: the name keeps 48 of them, 96 units long.
    saveStartCopy(makeStartCopy('7', [chat(emoji, { content: emoji })]));
    const [row] = readStartCopy('7')!.rows;
    expect(row.name).toMatch(/^(😀)+$/u);
    expect('text' in row.line && row.line.text).toMatch(/^(😀)+$/u);
  });

  // The empty list is never stored, the broken JSON throws in the parser and is caught, and the
  // others fail a check after parsing.
  test.each([
    ['another account', () => saveStartCopy(makeStartCopy('8', [chat('Bob')]))],
    ['no rows (an empty list)', () => saveStartCopy(makeStartCopy('7', []))],
    [
      'an older format',
      () =>
        writeQuick(START_COPY_KEY, JSON.stringify({ ...makeStartCopy('7', [chat('Bob')]), v: 0 })),
    ],
    [
      'a newer format',
      () =>
        writeQuick(START_COPY_KEY, JSON.stringify({ ...makeStartCopy('7', [chat('Bob')]), v: 2 })),
    ],
    [
      'rows of another shape',
      () => writeQuick(START_COPY_KEY, JSON.stringify({ v: 1, account: '7', rows: [{ name: 1 }] })),
    ],
    ['no JSON', () => writeQuick(START_COPY_KEY, '{"v":1,')],
  ])('a copy of %s is not read', (_, keep) => {
    keep();
    expect(readStartCopy('7')).toBeNull();
  });

  test('settles with the account state: kept for its account until drawn, else forgotten and gone', () => {
    let gone = 0;
    // Registered before any settling, while the copy is still awaited; otherwise it would run
    // immediately.
    onStartCopyDone(() => gone++);
    saveStartCopy(makeStartCopy('7', [chat('Bob')]));
    settleStartCopy('init');
    settleStartCopy('normal', '7');
    expect(gone).toBe(0);
    expect(readStartCopy('7')).not.toBeNull();
    // Another account signed in: its copy goes and is forgotten.
    settleStartCopy('normal', '8');
    expect(gone).toBe(1);
    // Read without an account, since asking for '8' would give null even if the copy of '7' were
    // still there.
    expect(readStartCopy()).toBeNull();
    // Signed out (the server no longer knows the account): forgotten.
    saveStartCopy(makeStartCopy('7', [chat('Bob')]));
    settleStartCopy('phoneEnter');
    expect(readStartCopy()).toBeNull();
  });
});
