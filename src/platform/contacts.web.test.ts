/*
 * Runs the browser's address book functions against a real settings store instead of a mock.
 * Before each test a new database is opened through `DbWatcher` and wrapped in `AppSettings`,
 * which is then passed to the functions under test. Most tests change the book and read it back,
 * while two write the raw `web_address_book` setting to pin down how stored text is read. The
 * picker tests put a fake `navigator` on `globalThis`, which the hook after each test takes away
 * again.
 */
import { AppSettings } from '../storage/AppSettings';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import {
  addToAddressBook,
  hasContactPicker,
  pickDeviceContacts,
  readAddressBook,
  readOwnAddressBook,
  removeFromAddressBook,
  requestContactsAccess,
  updateInAddressBook,
} from './contacts.web';

let watcher: DbWatcher;
let conn: Awaited<ReturnType<DbWatcher['open']>>;
let settings: AppSettings;
/**
 * Gives each test its own file name (`web-book-1.db`, `web-book-2.db`), so entries stored by one
 * test can't appear in the next.
 */
let fileNo = 0;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fileNo += 1;
  watcher = new DbWatcher(`web-book-${fileNo}.db`, applyChatSchema);
  conn = await watcher.open();
  settings = new AppSettings(conn.db);
});

afterEach(async () => {
  await conn.close();
  // `picker()` looks at the global `navigator`, so a fake one left behind would change what later
  // tests see.
  delete (globalThis as { navigator?: unknown }).navigator;
  jest.restoreAllMocks();
});

const numbers = async () => (await readAddressBook(settings)).flatMap((e) => e.phones);

describe("the web client's own address book", () => {
  test('empty at first; access needs no dialog', async () => {
    expect(await numbers()).toEqual([]);
    expect(await requestContactsAccess({ title: '', message: '', buttonPositive: '' })).toBe(true);
  });

  test('entries added are kept trimmed, in order, once per number, across connections; removed ones go', async () => {
    await addToAddressBook(settings, [
      { name: ' Bob ', phone: ' +972545100002 ' },
      { name: 'Carol', phone: '054-510-0003' },
    ]);
    // Only one of these four is new: Bob's number is already stored in trimmed form, the blank
    // phone is dropped, and the second Dana repeats a number from the same call. The first name
    // given for a number stays.
    await addToAddressBook(settings, [
      { name: 'Bob again', phone: '+972545100002' },
      { name: 'Nobody', phone: '  ' },
      { name: 'Dana', phone: '+972545100004' },
      { name: 'Dana twice', phone: '+972545100004' },
    ]);
    // The trailing space must not prevent the match with Carol's stored number; removing an
    // unknown number is no error.
    await removeFromAddressBook(settings, '054-510-0003 ');
    await removeFromAddressBook(settings, 'not there');
    // A second connection to the same file shows that the book lives in the database and not in
    // the memory of `settings`.
    const again = await watcher.open();
    try {
      const other = new AppSettings(again.db);
      expect(await readOwnAddressBook(other)).toEqual([
        { name: 'Bob', phone: '+972545100002' },
        { name: 'Dana', phone: '+972545100004' },
      ]);
      expect((await readAddressBook(other)).flatMap((e) => e.phones)).toEqual([
        '+972545100002',
        '+972545100004',
      ]);
    } finally {
      await again.close();
    }
  });

  test('an edit replaces the entry in place; a number held by another entry changes nobody', async () => {
    await addToAddressBook(settings, [
      { name: 'Bob', phone: '+972545100002' },
      { name: 'Carol', phone: '+972545100003' },
      { name: 'Dana', phone: '+972545100004' },
    ]);
    // Null means the edit went through. The entry is found by its old number, and both name and
    // number change.
    expect(
      await updateInAddressBook(settings, '+972545100002', {
        name: 'Bobby',
        phone: '+972545100009',
      }),
    ).toBeNull();
    const edited = [
      { name: 'Bobby', phone: '+972545100009' },
      { name: 'Carol', phone: '+972545100003' },
      { name: 'Dana', phone: '+972545100004' },
    ];
    expect(await readOwnAddressBook(settings)).toEqual(edited);
    // Bobby asks for Dana's number, so the call returns Dana's entry and writes nothing; the new
    // name isn't applied either.
    expect(
      await updateInAddressBook(settings, '+972545100009', { name: 'Bob', phone: '+972545100004' }),
    ).toEqual({ name: 'Dana', phone: '+972545100004' });
    expect(await readOwnAddressBook(settings)).toEqual(edited);
    // Adding says which entries already hold the numbers.
    expect(
      await addToAddressBook(settings, [
        { name: 'D', phone: '+972545100004' },
        { name: 'E', phone: '+972545100005' },
      ]),
    ).toEqual({ added: 1, existing: [{ name: 'Dana', phone: '+972545100004' }] });
    expect(await removeFromAddressBook(settings, '+972545100003')).toEqual({
      name: 'Carol',
      phone: '+972545100003',
    });
    expect(await removeFromAddressBook(settings, '+972545100003')).toBeNull();
  });

  test('changes asked together all land (each reads the book the one before wrote)', async () => {
    // The calls start without waiting for each other, yet must run in order. If two read the same
    // old book, the later write would lose the earlier change; here A is added, then removed,
    // leaving B and C.
    await Promise.all([
      addToAddressBook(settings, [{ name: 'A', phone: '+972545100002' }]),
      addToAddressBook(settings, [{ name: 'B', phone: '+972545100003' }]),
      removeFromAddressBook(settings, '+972545100002'),
      addToAddressBook(settings, [{ name: 'C', phone: '+972545100004' }]),
    ]);
    expect((await readOwnAddressBook(settings)).map((e) => e.name)).toEqual(['B', 'C']);
  });

  test('a book kept as plain numbers reads as entries without a name', async () => {
    // Written straight into the setting, bypassing the trimming done on adding, so the second
    // number keeps its leading space when read.
    await settings.set('web_address_book', '["+972545100002"," +972545100003"]');
    expect(await readOwnAddressBook(settings)).toEqual([
      { name: '', phone: '+972545100002' },
      { name: '', phone: ' +972545100003' },
    ]);
  });

  test('without a contact picker, picking gives nobody', async () => {
    // A `navigator` without `contacts` gets past the `typeof` check in `picker()` and must still
    // count as no picker.
    (globalThis as { navigator?: unknown }).navigator = {};
    expect(hasContactPicker()).toBe(false);
    expect(await pickDeviceContacts()).toEqual([]);
  });

  test("the browser's contact picker asks for names and numbers of several people", async () => {
    const asked: unknown[] = [];
    // The test environment has no navigator; a browser with a contact picker has this one.
    (globalThis as { navigator?: unknown }).navigator = {
      contacts: {
        select: async (...args: unknown[]) => {
          asked.push(args);
          return [
            { name: ['Bob', 'Robert'], tel: ['+972545100002', '+972 54 510 0003'] },
            { name: ['No number'], tel: [] },
            { tel: ['+972545100004'] },
            {},
          ];
        },
      },
    };
    expect(hasContactPicker()).toBe(true);
    // Four contacts go in and two come out: Bob keeps only his first name, a missing name becomes
    // empty text, and the two without numbers are left out.
    expect(await pickDeviceContacts()).toEqual([
      { name: 'Bob', phones: ['+972545100002', '+972 54 510 0003'] },
      { name: '', phones: ['+972545100004'] },
    ]);
    // The outer list holds the calls, so this also proves that the picker was opened exactly once.
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
  });

  test('a stored value that is not a list fails the read instead of passing as empty', async () => {
    // This is valid JSON but an object, so parsing succeeds and the check for a list has to reject
    // it.
    await settings.set('web_address_book', '{"a":1}');
    await expect(readAddressBook(settings)).rejects.toThrow('Own address book is not a list');
  });
});
