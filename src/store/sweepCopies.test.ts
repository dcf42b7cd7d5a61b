/*
 * Checks which files of the resizer's folder a sweep deletes, once through a store started on an
 * existing database and then by calling `sweepCopies` directly. Each case fills the folder with
 * back-dated files, writes rows that name some of them and compares what remains. The folder is
 * shared by the cases, so they rely on running one after the other and on clearing it first.
 */
import fs from 'fs';
import path from 'path';

import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { resizeToJpeg, resizedFolder } from '../platform/images.node';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { applyChatSchema } from '../storage/schema';
import { sweepCopies } from './sweepCopies';
import { eventually, recordStoreTests, recordingMedia } from './testKit';

jest.setTimeout(60_000);

let server: SpawnedServer;
let alice: SignedUp;
/**
 * Takes a function because `server` is only assigned in `beforeAll`, after this line has run.
 */
const { device, logs } = recordStoreTests(() => server.wsUrl);

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972543100001', 'Alice');
});

afterAll(async () => {
  await alice?.client.close();
  await server?.stop();
});

const photo = path.join(__dirname, '..', '..', 'e2e', 'fixtures', 'photo.jpg');
/**
 * In seconds, as `utimesSync` takes it; `sweepCopies` compares milliseconds, hence the `* 1000` in
 * the last test.
 */
const HOUR_AGO = (Date.now() - 3600_000) / 1000;

/** Files (and folders) in the resizer's folder, their mtime an hour back. */
function leaveOld(...names: string[]): void {
  fs.rmSync(resizedFolder(), { recursive: true, force: true });
  fs.mkdirSync(resizedFolder(), { recursive: true });
  for (const name of names) {
    const p = path.join(resizedFolder(), name);
    if (name.endsWith('/')) fs.mkdirSync(p);
    else fs.writeFileSync(p, 'jpeg');
    // Has to follow the write, which would set the time to now. Folders are aged too, so "sub"
    // stays for being a folder and not for being new.
    fs.utimesSync(p, HOUR_AGO, HOUR_AGO);
  }
}

const inFolder = (name: string) => path.join(resizedFolder(), name);
const listed = () => fs.readdirSync(resizedFolder()).sort();

async function chatDb(): Promise<{ db: SqlDatabase; file: string }> {
  const file = `sweep-${Date.now()}-${Math.random().toString(36).slice(2)}.db`;
  const db = await openDatabase(file);
  await applyChatSchema(db);
  return { db, file };
}

const QUEUE =
  'INSERT INTO unsent ("to", content, attachType, attachFile, localId, meta) VALUES (?, ?, ?, ?, ?, ?)';
const MESSAGE =
  'INSERT INTO messages (id, chat, "from", "to", sent, content, attachType, attachUrl, attachLocal, meta) ' +
  "VALUES (?, 'u2', 'me', 'u2', 1, '', 'Image', 'http://h/a', ?, '{}')";

test('a new store deletes the copy a killed upload left behind, and keeps every copy a row names or made after its start', async () => {
  // The last run: a picture queued and resized, then the app was killed before the upload was
  // recorded (dead.jpg); a row whose upload was recorded; a picture row of a copy in the folder;
  // a sent picture whose local file is its resized copy, as on a device without a gallery.
  leaveOld('dead.jpg', 'uploaded.jpg', 'picked.jpg', 'sent.jpg', 'sub/');
  const { db, file } = await chatDb();
  // Only the JSON in `meta` names this copy, as the row's `attachFile` is the original photo. The
  // match for the file name ends at the JSON's closing quote.
  const uploaded = {
    attachType: 'Image',
    attach: 'u1',
    attachLocal: 'file://' + inFolder('uploaded.jpg'),
  };
  await db.run(QUEUE, ['u2', 'killed', 'Image@image/jpeg', 'file://' + photo, 'l1', '{}']);
  await db.run(QUEUE, [
    'u2',
    'up',
    'Image@image/jpeg',
    'file://' + photo,
    'l2',
    JSON.stringify({ uploaded }),
  ]);
  await db.run(QUEUE, ['u2', 'picked', 'Image@image/jpeg', inFolder('picked.jpg'), 'l3', '{}']);
  await db.run(MESSAGE, [7, 'file://' + inFolder('sent.jpg')]);
  await db.close();

  // The uploads of this start hang: the rows stay queued while the sweep runs.
  const media = recordingMedia({ uploadAttachment: () => new Promise(() => undefined) });
  await device(alice, { file, media, liveFeed: false });
  // Made after the store took its start time and named by no row, so its age alone keeps it.
  const fresh = path.basename((await resizeToJpeg(photo, 64, 64, 0.5)).uri);

  // Leaves room for the sweep's 3 s delay and up to 10 s of waiting for an idle moment.
  await eventually(() => !fs.existsSync(inFolder('dead.jpg')), 15_000);
  expect(listed()).toEqual([fresh, 'picked.jpg', 'sent.jpg', 'sub', 'uploaded.jpg'].sort());
  expect(logs).toContain('Deleted 1 resized copies left from before the start');
});

test.each([
  [
    'a queued file as a plain path',
    (n: string) => [QUEUE, ['u2', '', 'Image', inFolder(n), 'a', '{}']],
  ],
  [
    'a message file in the "/private" form',
    (n: string) => [MESSAGE, [8, '/private' + inFolder(n)]],
  ],
  [
    'a settings value',
    (n: string) => ['INSERT INTO meta (k, v) VALUES (?, ?)', ['draft_x', inFolder(n)]],
  ],
] as const)(
  'a copy named by %s stays; names that only begin like it do not keep others',
  async (_, row) => {
    // Names are compared whole: with "kept.jpg" in the row, "kept.jpg.old" and "kep.jpg" are both
    // deleted, which leaves `kept` at 1.
    leaveOld('kept.jpg', 'kept.jpg.old', 'kep.jpg');
    const { db } = await chatDb();
    const [sql, params] = row('kept.jpg');
    await db.run(sql as string, params as (string | number)[]);
    expect(await sweepCopies(db, Date.now())).toEqual({ deleted: expect.any(Array), kept: 1 });
    expect(listed()).toEqual(['kept.jpg']);
    await db.close();
  },
);

test('no folder, or only copies newer than the start: nothing is read or deleted', async () => {
  const { db } = await chatDb();
  fs.rmSync(resizedFolder(), { recursive: true, force: true });
  expect(await sweepCopies(db, Date.now())).toEqual({ deleted: [], kept: 0 });
  leaveOld('new.jpg');
  // The start lies 1 ms before the file's time, so the file does not count as old. `kept` stays 0
  // because it counts only old files that a row names.
  expect(await sweepCopies(db, HOUR_AGO * 1000 - 1)).toEqual({ deleted: [], kept: 0 });
  expect(listed()).toEqual(['new.jpg']);
  await db.close();
});
