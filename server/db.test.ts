// A database made by the earlier back-end opens in place: its rows stay, the new columns and
// tables are added, and the numbers kept per account move to the account's devices.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db';
import { SqliteStore } from './store';

/**
 * The version is already 1, the same as SCHEMA_VERSION, so the upgrade cannot go by the number: it
 * looks for the missing columns instead. Message ids come out as 1, 2 and 3 in insertion order,
 * and the marks checked below rely on that.
 */
const EARLIER = `
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL UNIQUE,
  country TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', mail TEXT NOT NULL DEFAULT '',
  pic TEXT, unread INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
CREATE TABLE devices (token_hash TEXT PRIMARY KEY, user_id INTEGER REFERENCES users(id),
  platform TEXT NOT NULL DEFAULT '', device TEXT NOT NULL DEFAULT '', version TEXT NOT NULL DEFAULT '',
  lang TEXT NOT NULL DEFAULT '', push_token TEXT, updated INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE sms_log (phone TEXT NOT NULL, sent INTEGER NOT NULL);
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, sender INTEGER NOT NULL,
  recipient INTEGER NOT NULL, sent INTEGER NOT NULL, content TEXT NOT NULL, attach_type TEXT NOT NULL,
  upload_id TEXT, attach_size INTEGER, attach_preview TEXT, reply_to INTEGER, fwd_id INTEGER,
  fwd_writer INTEGER, fwd_name TEXT, link_info TEXT, local_id TEXT, deleted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE chats (user_id INTEGER NOT NULL, peer_id INTEGER NOT NULL,
  recvd INTEGER NOT NULL DEFAULT -1, seen INTEGER NOT NULL DEFAULT -1,
  PRIMARY KEY (user_id, peer_id)) WITHOUT ROWID;
CREATE TABLE contacts (user_id INTEGER NOT NULL, phone TEXT NOT NULL,
  PRIMARY KEY (user_id, phone)) WITHOUT ROWID;
INSERT INTO users (id, phone, created) VALUES (1, '+972542000001', 0), (2, '+972542000002', 0);
INSERT INTO devices (token_hash, user_id, updated) VALUES ('phone-of-1', 1, 0), ('web-of-1', 1, 0),
  ('phone-of-2', 2, 0);
INSERT INTO messages (sender, recipient, sent, content, attach_type)
  VALUES (2, 1, 0, 'a', 'None'), (2, 1, 0, 'b', 'None'), (1, 2, 0, 'c', 'None');
INSERT INTO chats (user_id, peer_id, recvd, seen) VALUES (1, 2, 1, 1), (2, 1, 3, -1);
INSERT INTO contacts (user_id, phone) VALUES (1, '+972542000002');
INSERT INTO sms_log (phone, sent) VALUES ('+972542000001', 5);
PRAGMA user_version = 1;
`;

test('an earlier database keeps its rows and gains what is new', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-db-'));
  const file = path.join(dir, 'old.sqlite');
  try {
    const old = new Database(file);
    old.exec(EARLIER);
    old.close();

    const db = openDatabase(file);
    const store = new SqliteStore(db);
    expect(db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 3 });
    // Each device of the account holds the account's numbers; the account still sees its contact.
    expect(db.prepare('SELECT token_hash, phone FROM device_contacts ORDER BY 1').all()).toEqual([
      { token_hash: 'phone-of-1', phone: '+972542000002' },
      { token_hash: 'web-of-1', phone: '+972542000002' },
    ]);
    expect(store.contactsOf(1).map((u) => u.id)).toEqual([2]);
    // The newest message from the peer bounds the marks: user 1 got 1 and 2 from user 2.
    expect(store.raiseChatMarks(1, 2, 100, 100)).toEqual({ peer_id: 2, recvd: 2, seen: 2 });
    expect(db.prepare('SELECT phone, sent, token_hash FROM sms_log').all()).toEqual([
      { phone: '+972542000001', sent: 5, token_hash: '' },
    ]);
    db.close();
    // Opening it again changes nothing more.
    const again = openDatabase(file);
    expect(again.prepare('SELECT count(*) AS n FROM device_contacts').get()).toEqual({ n: 2 });
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
