import { AppSettings } from '../storage/AppSettings';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import {
  addToAddressBook,
  hasContactPicker,
  pickIntoAddressBook,
  readAddressBook,
  removeFromAddressBook,
  requestContactsAccess,
} from './contacts.web';

let watcher: DbWatcher;
let conn: Awaited<ReturnType<DbWatcher['open']>>;
let settings: AppSettings;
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
  delete (globalThis as { navigator?: unknown }).navigator;
  jest.restoreAllMocks();
});

const numbers = async () => (await readAddressBook(settings)).flatMap((e) => e.phones);

describe("the web client's own address book", () => {
  test('empty at first; access needs no dialog', async () => {
    expect(await numbers()).toEqual([]);
    expect(await requestContactsAccess({ title: '', message: '', buttonPositive: '' })).toBe(true);
  });

  test('numbers added are kept trimmed, in order, once each, across connections; removed ones go', async () => {
    await addToAddressBook(settings, [' +972545100002 ', '054-510-0003']);
    await addToAddressBook(settings, ['+972545100002', '', '  ', '+972545100004']);
    await removeFromAddressBook(settings, '054-510-0003 ');
    await removeFromAddressBook(settings, 'not there');
    const again = await watcher.open();
    try {
      const other = new AppSettings(again.db);
      expect((await readAddressBook(other)).flatMap((e) => e.phones)).toEqual([
        '+972545100002',
        '+972545100004',
      ]);
    } finally {
      await again.close();
    }
  });

  test('without a contact picker, picking adds nothing', async () => {
    (globalThis as { navigator?: unknown }).navigator = {};
    expect(hasContactPicker()).toBe(false);
    expect(await pickIntoAddressBook(settings)).toEqual([]);
    expect(await numbers()).toEqual([]);
  });

  test("the browser's contact picker asks for numbers of several contacts and adds what was picked", async () => {
    const asked: unknown[] = [];
    // The test environment has no navigator; a browser with a contact picker has this one.
    (globalThis as { navigator?: unknown }).navigator = {
      contacts: {
        select: async (...args: unknown[]) => {
          asked.push(args);
          return [{ tel: ['+972545100002', '+972 54 510 0003'] }, { tel: [] }, {}];
        },
      },
    };
    expect(hasContactPicker()).toBe(true);
    expect(await pickIntoAddressBook(settings)).toEqual(['+972545100002', '+972 54 510 0003']);
    expect(asked).toEqual([[['tel'], { multiple: true }]]);
    expect(await numbers()).toEqual(['+972545100002', '+972 54 510 0003']);
  });

  test('a stored value that is not a list fails the read instead of passing as empty', async () => {
    await settings.set('web_address_book', '{"a":1}');
    await expect(readAddressBook(settings)).rejects.toThrow('Own address book is not a list');
  });
});
