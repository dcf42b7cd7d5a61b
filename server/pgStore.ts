// The store in PostgreSQL, shared by every node. It remembers nothing between calls (another
// node may change any row); what must hold with several writers is kept by the database:
// - ids become visible in their order for each user: a message (or deletion notice) takes the
//   row locks of both parties' accounts before it takes its id, so writes that concern a user
//   commit one after the other, in id order, and a reader paging by id skips none;
// - the code limits are checked and recorded under one advisory lock, the contact limits under
//   the account's row lock, a push token moves under a lock of its own;
// - a repeated localId meets the unique index, an upload key is taken by one DELETE.
import type pg from 'pg';

import type {
  ChatMarks,
  ContactLimits,
  ContactRefusal,
  DeletedMessage,
  DeletionRow,
  DeviceRow,
  MessageRow,
  NewMessage,
  SmsLimits,
  SmsRefusal,
  Store,
  StoredMessage,
  UploadGrant,
  UploadKind,
  UploadRow,
  UserRow,
  ValidationRow,
} from './store';

/**
 * Keeps accounts, devices, codes, uploads, messages, receipts and contacts in PostgreSQL tables.
 * Queries that carry texts go through exec, which escapes them on the way in and unescapes them on
 * the way out; single statements run on the pool, while steps that must hold together run in tx on
 * one connection. New messages take a path of their own, storeMessages, which locks, takes ids and
 * inserts in few trips. A refusal or a missing row is reported in the result (null, false or
 * undefined), and exceptions are left for failures. Times come from the caller, in milliseconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The advisory lock held while the code limits are checked and a send recorded. */
const SMS_LOCK = 715_002;

/**
 * This order is shared by the column list and placeholders of INSERT_MESSAGES and by the arrays
 * storeMessages passes. The ids take $1, so sender is $2 and local_id, the fourteenth, is $15. A
 * name must also be a field of NewMessage, since storeMessages reads m[column].
 */
const MESSAGE_COLUMNS = [
  'sender',
  'recipient',
  'sent',
  'content',
  'attach_type',
  'upload_id',
  'attach_size',
  'attach_preview',
  'reply_to',
  'fwd_id',
  'fwd_writer',
  'fwd_name',
  'link_info',
  'local_id',
] as const;

/**
 * The arrays given to unnest are cast with these types, so sender becomes $2::bigint[]. The Record
 * type makes a column without an entry here fail to compile.
 */
const COLUMN_TYPES: Record<(typeof MESSAGE_COLUMNS)[number], string> = {
  sender: 'bigint',
  recipient: 'bigint',
  sent: 'bigint',
  content: 'text',
  attach_type: 'text',
  upload_id: 'text',
  attach_size: 'bigint',
  attach_preview: 'text',
  reply_to: 'bigint',
  fwd_id: 'bigint',
  fwd_writer: 'bigint',
  fwd_name: 'text',
  link_info: 'text',
  local_id: 'text',
};

// Rows given as one array per column, ids first; with the new ones, each chat is opened on both
// sides, the newest message each recipient got from each sender kept, and the recipients'
// unread counts raised. Answers the ids stored.
const INSERT_MESSAGES = `WITH ins AS (
    INSERT INTO messages (id, ${MESSAGE_COLUMNS.join(', ')})
    SELECT * FROM unnest($1::bigint[], ${MESSAGE_COLUMNS.map((c, i) => `$${i + 2}::${COLUMN_TYPES[c]}[]`).join(', ')})
    ON CONFLICT (sender, local_id) WHERE local_id IS NOT NULL DO NOTHING
    RETURNING id, sender, recipient
  ), opened AS (
    INSERT INTO chats (user_id, peer_id) SELECT DISTINCT sender, recipient FROM ins
    ON CONFLICT DO NOTHING
  ), received AS (
    INSERT INTO chats (user_id, peer_id, last_in)
    SELECT recipient, sender, max(id) FROM ins GROUP BY recipient, sender
    ON CONFLICT (user_id, peer_id) DO UPDATE SET last_in = greatest(chats.last_in, excluded.last_in)
  ), unread AS (
    UPDATE users SET unread = unread + c.n
    FROM (SELECT recipient, count(*) AS n FROM ins GROUP BY recipient) c WHERE users.id = c.recipient
  )
  SELECT id FROM ins`;

type Queryable = pg.Pool | pg.PoolClient;

// PostgreSQL's text cannot hold U+0000, which a message (or a name, a localId) may: every text
// written is escaped, U+0000 as U+0001 "0" and U+0001 itself as U+0001 "1", and read back
// unescaped. The escape maps texts one to one, so equal texts stay equal in the database.
const NEEDS_ESCAPE = /[\u0000\u0001]/;
const ESCAPED = /\u0001[01]/g;

/**
 * One pass, so the U+0001 written for an escape is not escaped again. The text U+0001 "0" becomes
 * U+0001 "1" "0", which unescapeText reads back as U+0001 and a plain "0".
 */
function escapeText(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return value;
  return value.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u00010' : '\u00011'));
}

function unescapeText(value: string): string {
  if (!value.includes('\u0001')) return value;
  return value.replace(ESCAPED, (e) => (e === '\u00010' ? '\u0000' : '\u0001'));
}

/**
 * Arrays are escaped element by element, since message columns and phone lists go in as one
 * parameter each. Numbers and null pass unchanged.
 */
function escapeParam(value: unknown): unknown {
  if (typeof value === 'string') return escapeText(value);
  if (Array.isArray(value)) return value.map(escapeParam);
  return value;
}

/** Runs a query with its texts escaped, and its rows' texts unescaped. */
async function exec(db: Queryable, sql: string, params: unknown[] = []) {
  // The SQL text itself is not escaped, so texts from outside must come in as parameters to match
  // what is stored.
  const result = await db.query(sql, params.map(escapeParam));
  for (const row of result.rows) {
    for (const key in row) {
      if (typeof row[key] === 'string') row[key] = unescapeText(row[key]);
    }
  }
  return result;
}

/** A limit of -1 (or none) reads every row. */
function limitOf(limit: number | undefined): number | null {
  // LIMIT NULL means no limit to PostgreSQL. A limit of 0 is kept and reads no rows.
  return limit === undefined || limit < 0 ? null : limit;
}

export class PgStore implements Store {
  /**
   * The pool must read bigint and numeric as numbers, as openPostgres sets it up. With the
   * driver's default they arrive as strings, and recent + added in replaceDeviceContacts would
   * join "5" and 3 into "53". close ends this pool, so nothing else may go on using it.
   */
  constructor(readonly pool: pg.Pool) {}

  /**
   * Inside tx the client must be passed as db. Left out, the query runs on another connection of
   * the pool: it does not see the transaction's own changes and may wait for locks that
   * transaction holds.
   */
  private async rows<T>(sql: string, params: unknown[] = [], db: Queryable = this.pool) {
    return (await exec(db, sql, params)).rows as T[];
  }

  private async one<T>(sql: string, params: unknown[] = [], db: Queryable = this.pool) {
    return (await exec(db, sql, params)).rows[0] as T | undefined;
  }

  /**
   * Gives the number of rows changed, by which callers tell whether a conditional UPDATE or DELETE
   * found its row.
   */
  private async run(sql: string, params: unknown[] = [], db: Queryable = this.pool) {
    return (await exec(db, sql, params)).rowCount ?? 0;
  }

  /** Runs work in one transaction on one connection of the pool. */
  private async tx<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // A result that means refusal is still committed; it takes a thrown error to roll back. Work
      // must therefore decide on a refusal before it writes.
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, as on a broken connection, is swallowed so that the caller gets the
      // first error.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Locks the accounts' rows, in id order (so that two writers never wait for each other). */
  private async lockUsers(db: pg.PoolClient, ids: number[]) {
    await exec(db, 'SELECT id FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [
      [...new Set(ids)],
    ]);
  }

  // Devices and accounts.
  userForToken(tokenHash: string) {
    // The inner join gives undefined for a device without an account as well as for an unknown
    // token.
    return this.one<UserRow>(
      'SELECT u.* FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = $1',
      [tokenHash],
    );
  }

  user(id: number) {
    return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByPhone(phone: string) {
    return this.one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]);
  }

  /**
   * Leaves an existing device row untouched, its updated time included.
   */
  private async ensureDevice(tokenHash: string, now: number, db: Queryable = this.pool) {
    await exec(
      db,
      'INSERT INTO devices (token_hash, updated) VALUES ($1, $2) ON CONFLICT (token_hash) DO NOTHING',
      [tokenHash, now],
    );
  }

  async updateDevice(
    tokenHash: string,
    info: readonly [string, string, string, string | null],
    now: number,
  ) {
    // info fills $2 to $5 in the order platform, device, version, lang. A null lang becomes an
    // empty text in a new row, but in an existing row it keeps the language already stored.
    await exec(
      this.pool,
      `INSERT INTO devices (token_hash, platform, device, version, lang, updated)
       VALUES ($1, $2, $3, $4, coalesce($5, ''), $6)
       ON CONFLICT (token_hash) DO UPDATE SET platform = excluded.platform,
         device = excluded.device, version = excluded.version,
         lang = coalesce($5, devices.lang), updated = excluded.updated`,
      [tokenHash, ...info, now],
    );
  }

  updatePushToken(tokenHash: string, pushToken: string) {
    return this.tx(async (db) => {
      // The lock is on the token's hash, so two devices claiming one token go one after the other
      // while other tokens move freely. Tokens with equal hashes would merely wait for each other.
      // It ends with the transaction.
      await exec(db, 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [pushToken]);
      const own = await this.one<{ user_id: number | null }>(
        'SELECT user_id FROM devices WHERE token_hash = $1',
        [tokenHash],
        db,
      );
      const userId = own?.user_id ?? null;
      const holders = await this.rows<{ user_id: number | null }>(
        'SELECT user_id FROM devices WHERE push_token = $1 AND token_hash != $2',
        [pushToken, tokenHash],
        db,
      );
      // Null is compared like an account: a device without one may take the token from another
      // without one, but not from a signed-in device, nor the other way round.
      if (holders.some((h) => h.user_id !== userId)) return false;
      // Cleared from the account's other devices, so that pushDevices does not list the same token
      // twice.
      await exec(db, 'UPDATE devices SET push_token = NULL WHERE push_token = $1', [pushToken]);
      await exec(db, 'UPDATE devices SET push_token = $1 WHERE token_hash = $2', [
        pushToken,
        tokenHash,
      ]);
      return true;
    });
  }

  /**
   * Both conditions are needed: if the device has registered a newer token meanwhile, the row no
   * longer matches and the newer one stays.
   */
  async removePushToken(tokenHash: string, pushToken: string) {
    await exec(
      this.pool,
      'UPDATE devices SET push_token = NULL WHERE token_hash = $1 AND push_token = $2',
      [tokenHash, pushToken],
    );
  }

  pushDevices(userId: number) {
    return this.rows<DeviceRow>(
      'SELECT token_hash, user_id, push_token FROM devices WHERE user_id = $1 AND push_token IS NOT NULL',
      [userId],
    );
  }

  bindToPhone(tokenHash: string, phone: string, country: string, now: number) {
    return this.tx(async (db) => {
      await exec(
        db,
        'INSERT INTO users (phone, country, created) VALUES ($1, $2, $3) ON CONFLICT (phone) DO NOTHING',
        [phone, country, now],
      );
      // Read separately, because the insert returns nothing for an account that is already there.
      // Such an account keeps its stored country and creation time.
      const user = (await this.one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone], db))!;
      // The device row must exist before it is locked and bound below.
      await this.ensureDevice(tokenHash, now, db);
      const before = await this.one<{ user_id: number | null }>(
        'SELECT user_id FROM devices WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
        db,
      );
      // A device signed in to another account does not take the earlier one's numbers along.
      if (before?.user_id != null && before.user_id !== user.id) {
        await exec(db, 'DELETE FROM device_contacts WHERE token_hash = $1', [tokenHash]);
      }
      await exec(db, 'UPDATE devices SET user_id = $1, updated = $2 WHERE token_hash = $3', [
        user.id,
        now,
        tokenHash,
      ]);
      // Signing in uses up the code, in the same transaction that binds the device.
      await exec(db, 'DELETE FROM validations WHERE token_hash = $1', [tokenHash]);
      return user;
    });
  }

  /**
   * Returns the old picture's id when its upload row was removed, otherwise null. user must be the
   * row as read before the change, because user.pic is taken as the old picture.
   */
  updateProfile(user: UserRow, name: string, pic: string | null) {
    return this.tx(async (db) => {
      // Written first: releaseUploadIn spares an upload that is still some user's pic, so the old
      // one could not go before this.
      await exec(db, 'UPDATE users SET name = $1, pic = $2 WHERE id = $3', [name, pic, user.id]);
      if (!user.pic || user.pic === pic) return null;
      return (await this.releaseUploadIn(db, user.pic)) ? user.pic : null;
    });
  }

  async clearUnread(userId: number) {
    await exec(this.pool, 'UPDATE users SET unread = 0 WHERE id = $1', [userId]);
  }

  // Phone validations.
  validation(tokenHash: string) {
    return this.one<ValidationRow>('SELECT * FROM validations WHERE token_hash = $1', [tokenHash]);
  }

  reserveSms(tokenHash: string, phone: string, now: number, limits: SmsLimits) {
    return this.tx(async (db): Promise<SmsRefusal | null> => {
      // One lock for the whole database, as the global count covers all numbers. The counts run in
      // a later statement, which sees what the previous holder committed: with perNumberHour 5 and
      // 40 calls at once, five record a send and the others find five rows.
      await exec(db, 'SELECT pg_advisory_xact_lock($1)', [SMS_LOCK]);
      const counts = (await this.one<{
        last: number | null;
        hour: number;
        day: number;
        device: number;
        global: number;
      }>(
        `SELECT (SELECT max(sent) FROM sms_log WHERE token_hash = $1 AND phone = $2) AS last,
           (SELECT count(*) FROM sms_log WHERE phone = $2 AND sent > $3) AS hour,
           (SELECT count(*) FROM sms_log WHERE phone = $2 AND sent > $4) AS day,
           (SELECT count(*) FROM sms_log WHERE token_hash = $1 AND sent > $4) AS device,
           (SELECT count(*) FROM sms_log WHERE sent > $3) AS global`,
        [tokenHash, phone, now - HOUR, now - DAY],
        db,
      ))!;
      // With a cooldown of 60,000, a send at 1,000 blocks this device and number until 61,000,
      // when the next is allowed.
      if (counts.last !== null && now < counts.last + limits.cooldownMs) return 'cooldown';
      if (counts.hour >= limits.perNumberHour) return 'number';
      if (counts.day >= limits.perNumberDay) return 'number';
      if (counts.device >= limits.perDeviceDay) return 'device';
      // A globalHour of 0 or less turns this limit off.
      if (limits.globalHour > 0 && counts.global >= limits.globalHour) return 'global';
      await this.ensureDevice(tokenHash, now, db);
      await exec(db, 'INSERT INTO sms_log (phone, token_hash, sent) VALUES ($1, $2, $3)', [
        phone,
        tokenHash,
        now,
      ]);
      return null;
    });
  }

  /**
   * Takes back a reservation, so that it no longer counts against the limits. sent must be the
   * exact now given to reserveSms, as that finds the row.
   */
  async cancelSms(tokenHash: string, phone: string, sent: number) {
    await exec(
      this.pool,
      'DELETE FROM sms_log WHERE phone = $1 AND token_hash = $2 AND sent = $3',
      [phone, tokenHash, sent],
    );
  }

  /**
   * A device has one validation: a new code replaces the earlier one, and its tries start from 0
   * again.
   */
  saveValidation(v: Omit<ValidationRow, 'tries'>) {
    return this.tx(async (db) => {
      await this.ensureDevice(v.token_hash, v.sent, db);
      await exec(
        db,
        `INSERT INTO validations (token_hash, phone, country, code_hash, salt, sent, tries)
         VALUES ($1, $2, $3, $4, $5, $6, 0)
         ON CONFLICT (token_hash) DO UPDATE SET phone = excluded.phone,
           country = excluded.country, code_hash = excluded.code_hash, salt = excluded.salt,
           sent = excluded.sent, tries = 0`,
        [v.token_hash, v.phone, v.country, v.code_hash, v.salt, v.sent],
      );
    });
  }

  async dropValidation(tokenHash: string) {
    await exec(this.pool, 'DELETE FROM validations WHERE token_hash = $1', [tokenHash]);
  }

  async useTry(tokenHash: string, sent: number, maxTries: number) {
    // Check and count are one UPDATE, so two guesses at once cannot both take the last try. With
    // maxTries 5 the fifth changes one row and the sixth none. Matching sent ties the try to the
    // code the caller read: once a newer code has replaced it, nothing changes.
    const changed = await this.run(
      'UPDATE validations SET tries = tries + 1 WHERE token_hash = $1 AND sent = $2 AND tries < $3',
      [tokenHash, sent, maxTries],
    );
    return changed === 1;
  }

  async smsSentSince(phone: string, since: number) {
    return (await this.one<{ n: number }>(
      'SELECT count(*) AS n FROM sms_log WHERE phone = $1 AND sent > $2',
      [phone, since],
    ))!.n;
  }

  // Uploads.
  async addUploadKey(
    keyHash: string,
    userId: number,
    type: UploadKind,
    expires: number,
    now: number,
  ) {
    // Clears expired keys of all users in passing. The condition is the exact opposite of expires
    // > now below, so a key that still works stays.
    await exec(this.pool, 'DELETE FROM upload_keys WHERE expires <= $1', [now]);
    await exec(
      this.pool,
      'INSERT INTO upload_keys (key_hash, user_id, type, expires) VALUES ($1, $2, $3, $4)',
      [keyHash, userId, type, expires],
    );
  }

  uploadKey(keyHash: string, now: number) {
    return this.one<UploadGrant>(
      'SELECT user_id, type FROM upload_keys WHERE key_hash = $1 AND expires > $2',
      [keyHash, now],
    );
  }

  takeUploadKey(keyHash: string, now: number) {
    // Of two requests with one key, the second waits for the first DELETE and then finds no row,
    // so it gets undefined.
    return this.one<UploadGrant>(
      'DELETE FROM upload_keys WHERE key_hash = $1 AND expires > $2 RETURNING user_id, type',
      [keyHash, now],
    );
  }

  async uploadedSince(userId: number, since: number) {
    // A sum over no rows is NULL; coalesce makes it 0.
    return (await this.one<{ n: number }>(
      'SELECT coalesce(sum(size), 0) AS n FROM uploads WHERE user_id = $1 AND created > $2',
      [userId, since],
    ))!.n;
  }

  async addUpload(row: UploadRow) {
    await exec(
      this.pool,
      'INSERT INTO uploads (id, user_id, type, content_type, size, created) VALUES ($1, $2, $3, $4, $5, $6)',
      [row.id, row.user_id, row.type, row.content_type, row.size, row.created],
    );
  }

  upload(id: string) {
    return this.one<UploadRow>('SELECT * FROM uploads WHERE id = $1', [id]);
  }

  private async releaseUploadIn(db: Queryable, id: string) {
    // The row goes when neither an undeleted message nor a profile picture refers to it, so an
    // upload used by two messages outlives the first deletion. A caller must clear its own
    // reference first and pass its transaction, or the check still finds that reference.
    const gone = await this.run(
      `DELETE FROM uploads WHERE id = $1
         AND NOT EXISTS (SELECT 1 FROM messages WHERE upload_id = $1 AND deleted = 0)
         AND NOT EXISTS (SELECT 1 FROM users WHERE pic = $1)`,
      [id],
      db,
    );
    return gone > 0;
  }

  releaseUpload(id: string) {
    return this.releaseUploadIn(this.pool, id);
  }

  async hasUpload(id: string) {
    return (await this.one('SELECT 1 FROM uploads WHERE id = $1', [id])) !== undefined;
  }

  // Messages.
  message(id: number) {
    return this.one<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
  }

  messageByLocalId(sender: number, localId: string) {
    return this.one<MessageRow>('SELECT * FROM messages WHERE sender = $1 AND local_id = $2', [
      sender,
      localId,
    ]);
  }

  /**
   * Stores messages in one transaction, in their order, in three trips to the database: the
   * transaction begun, the parties' rows locked and ids taken for all the messages (one text of
   * three statements); the rows written with the chats and unread counts brought up to date
   * (one statement); the commit.
   */
  private async storeMessages(list: NewMessage[]): Promise<StoredMessage[]> {
    const parties = [...new Set(list.flatMap((m) => [m.sender, m.recipient]))];
    // The ids are written into the SQL text below, as a text of several statements takes no
    // parameters. This check keeps anything but whole numbers out of it.
    if (!parties.every((id) => Number.isSafeInteger(id))) throw new Error('Invalid user id');
    const client = await this.pool.connect();
    try {
      // The results come in statement order, so begun[2] holds the ids. Were they taken before the
      // locks, a writer with id 10 could commit after one with id 11, and a reader already at 11
      // would miss 10.
      const begun = (await client.query(
        `BEGIN;
         SELECT id FROM users WHERE id IN (${parties.join(', ')}) ORDER BY id FOR UPDATE;
         SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id
           FROM generate_series(1, ${list.length})`,
      )) as unknown as pg.QueryResult<{ id: number }>[];
      // Sorted so that the first message gets the lowest id; from here on list[i] belongs to
      // ids[i].
      const ids = begun[2].rows.map((r) => r.id).sort((a, b) => a - b);
      // The messages are turned into one array per column, as unnest takes them. Chats and unread
      // counts are updated from the rows really inserted, so a repeated localId does not raise
      // them.
      const inserted = new Set(
        (
          await this.rows<{ id: number }>(
            INSERT_MESSAGES,
            [ids, ...MESSAGE_COLUMNS.map((column) => list.map((m) => m[column]))],
            client,
          )
        ).map((r) => r.id),
      );
      // A localId used before (or twice in the list): the row stored first.
      const repeated = list.filter((_, i) => !inserted.has(ids[i]));
      // If two messages of the list share a localId and have ids 7 and 8, row 7 is stored and the
      // second message is answered with it. The query uses the sender of the first repeated
      // message, so the repeated ones must share one sender.
      const earlier = new Map(
        repeated.length === 0
          ? []
          : (
              await this.rows<MessageRow>(
                'SELECT * FROM messages WHERE sender = $1 AND local_id = ANY($2::text[])',
                [repeated[0].sender, repeated.map((m) => m.local_id)],
                client,
              )
            ).map((row) => [`${row.sender}:${row.local_id}`, row]),
      );
      await client.query('COMMIT');
      // Keeps the order of the list. New rows are built from the input without reading them back,
      // and created tells which ones this call stored. Ids taken for repeated messages stay
      // unused, so ids can have gaps.
      return list.map((m, i) =>
        inserted.has(ids[i])
          ? { row: { ...m, id: ids[i], deleted: 0 }, created: true }
          : { row: earlier.get(`${m.sender}:${m.local_id}`)!, created: false },
      );
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async addMessage(m: NewMessage) {
    return (await this.storeMessages([m]))[0];
  }

  addMessages(list: NewMessage[]) {
    // An empty list must stop here: storeMessages would write IN () into its SQL, which PostgreSQL
    // rejects.
    return list.length === 0 ? Promise.resolve([]) : this.storeMessages(list);
  }

  /**
   * afterId itself is left out, so a reader passes the last id it has. Deleted messages come
   * along, blanked.
   */
  messagesAfter(userId: number, afterId: number, limit?: number) {
    return this.rows<MessageRow>(
      `SELECT * FROM messages WHERE (sender = $1 OR recipient = $1) AND id > $2
       ORDER BY id LIMIT $3`,
      [userId, afterId, limitOf(limit)],
    );
  }

  async mayWrite(sender: UserRow, recipient: UserRow) {
    // One of three is enough: the sender has a chat with the recipient, a device of the sender
    // lists the recipient's number, or a device of the recipient lists the sender's. Storing a
    // message opens the chat on both sides, so a first message also lets the recipient answer.
    const row = await this.one<{ ok: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM chats WHERE user_id = $1 AND peer_id = $2)
         OR EXISTS (SELECT 1 FROM device_contacts c JOIN devices d ON d.token_hash = c.token_hash
                    WHERE c.phone = $4 AND d.user_id = $1)
         OR EXISTS (SELECT 1 FROM device_contacts c JOIN devices d ON d.token_hash = c.token_hash
                    WHERE c.phone = $3 AND d.user_id = $2) AS ok`,
      [sender.id, recipient.id, sender.phone, recipient.phone],
    );
    return row!.ok;
  }

  async countMessagesAfter(userId: number, afterId: number) {
    return (await this.one<{ n: number }>(
      'SELECT count(*) AS n FROM messages WHERE (sender = $1 OR recipient = $1) AND id > $2',
      [userId, afterId],
    ))!.n;
  }

  deleteMessage(m: MessageRow) {
    return this.tx(async (db): Promise<DeletedMessage | null> => {
      // The same locks as for storing a message, taken before the notices get their ids.
      await this.lockUsers(db, [m.sender, m.recipient]);
      // The row stays, emptied and marked. Of two deletions at once, the condition deleted = 0
      // lets one through; the other changes nothing and gets null, without a second pair of
      // notices.
      const blanked = await this.run(
        `UPDATE messages SET content = '', attach_type = 'None', upload_id = NULL,
           attach_size = NULL, attach_preview = NULL, reply_to = NULL, fwd_id = NULL,
           fwd_writer = NULL, fwd_name = NULL, link_info = NULL, deleted = 1
         WHERE id = $1 AND deleted = 0`,
        [m.id],
        db,
      );
      if (blanked === 0) return null;
      // Comes after the blanking, which removed this message's own reference. The id is taken from
      // the row the caller read, since the stored column is NULL by now.
      const released =
        m.upload_id && (await this.releaseUploadIn(db, m.upload_id)) ? m.upload_id : null;
      const deletions: DeletionRow[] = [];
      for (const userId of [m.sender, m.recipient]) {
        const { id } = (await this.one<{ id: number }>(
          'INSERT INTO deletions (user_id, msg_id) VALUES ($1, $2) RETURNING id',
          [userId, m.id],
          db,
        ))!;
        deletions.push({ id, user_id: userId, msg_id: m.id });
      }
      return { deletions, released };
    });
  }

  deletions(userId: number, since: number, limit?: number) {
    return this.rows<DeletionRow>(
      'SELECT * FROM deletions WHERE user_id = $1 AND id > $2 ORDER BY id LIMIT $3',
      [userId, since, limitOf(limit)],
    );
  }

  // Receipts: a mark never goes beyond the newest message the peer sent in the chat.
  async raiseChatMarks(userId: number, peerId: number, recvd: number, seen: number) {
    // With last_in 50, recvd 40 and seen 30, a call with 60 and -1 gives 50 and 30: the first is
    // cut to last_in, the second cannot go down. When nothing would rise no row is written, so a
    // repeated receipt returns null, as does a missing chat.
    const marks = await this.one<ChatMarks>(
      `UPDATE chats SET recvd = greatest(recvd, least($1, last_in)),
         seen = greatest(seen, least($2, last_in))
       WHERE user_id = $3 AND peer_id = $4
         AND (recvd < least($1, last_in) OR seen < least($2, last_in))
       RETURNING peer_id, recvd, seen`,
      [recvd, seen, userId, peerId],
    );
    return marks ?? null;
  }

  marksOfPeers(userId: number, limit?: number) {
    // c is the user's side of the chat and p the peer's, so the marks tell how far each peer has
    // got with the user's messages.
    return this.rows<ChatMarks>(
      `SELECT c.peer_id AS peer_id, p.recvd AS recvd, p.seen AS seen
       FROM chats c JOIN chats p ON p.user_id = c.peer_id AND p.peer_id = c.user_id
       WHERE c.user_id = $1 ORDER BY c.peer_id LIMIT $2`,
      [userId, limitOf(limit)],
    );
  }

  // Contacts.
  replaceDeviceContacts(
    tokenHash: string,
    userId: number,
    phones: Set<string>,
    now: number,
    limits: ContactLimits,
  ) {
    return this.tx(async (db): Promise<ContactRefusal | null> => {
      // The account's limits are counted by one change at a time.
      await this.lockUsers(db, [userId]);
      const current = new Set(
        (
          await this.rows<{ phone: string }>(
            'SELECT phone FROM device_contacts WHERE token_hash = $1',
            [tokenHash],
            db,
          )
        ).map((r) => r.phone),
      );
      // Equal sizes with no number missing mean the same set, so sending an unchanged list again
      // does not count as a change.
      if (current.size === phones.size && [...phones].every((p) => current.has(p))) return null;
      const changes = (await this.one<{ n: number }>(
        'SELECT count(*) AS n FROM contact_changes WHERE token_hash = $1 AND at > $2',
        [tokenHash, now - HOUR],
        db,
      ))!.n;
      if (changes >= limits.changesPerHour) return 'changes';
      const fresh = [...phones].filter((phone) => !current.has(phone));
      // A number on another device of the account is not new. If this device had A and B and now
      // sends A and C, fresh is C, and added is 1 unless another device lists C.
      const known = new Set(
        fresh.length === 0
          ? []
          : (
              await this.rows<{ phone: string }>(
                `SELECT DISTINCT c.phone FROM device_contacts c
                 JOIN devices d ON d.token_hash = c.token_hash
                 WHERE d.user_id = $1 AND c.phone = ANY($2::text[])`,
                [userId, fresh],
                db,
              )
            ).map((r) => r.phone),
      );
      const added = fresh.filter((phone) => !known.has(phone)).length;
      if (added > 0) {
        const recent = (await this.one<{ n: number }>(
          'SELECT coalesce(sum(added), 0) AS n FROM contact_changes WHERE user_id = $1 AND at > $2',
          [userId, now - HOUR],
          db,
        ))!.n;
        // The limit may be reached but not passed: with newPerHour 100 and 95 added within the
        // hour, 5 more go through and 6 are refused.
        if (recent + added > limits.newPerHour) return 'new';
      }
      await exec(db, 'DELETE FROM device_contacts WHERE token_hash = $1', [tokenHash]);
      await exec(
        db,
        `INSERT INTO device_contacts (token_hash, phone) SELECT $1, unnest($2::text[])
         ON CONFLICT DO NOTHING`,
        [tokenHash, [...phones]],
      );
      // Recorded even when added is 0, as changesPerHour counts the change itself.
      await exec(
        db,
        'INSERT INTO contact_changes (token_hash, user_id, added, at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, added, now],
      );
      return null;
    });
  }

  contactsOf(userId: number) {
    // Joins the lists of all the account's devices, so a number saved on one of them counts for
    // the account.
    return this.rows<UserRow>(
      `SELECT u.* FROM users u WHERE u.id != $1 AND u.phone IN (
         SELECT c.phone FROM devices d JOIN device_contacts c ON c.token_hash = d.token_hash
         WHERE d.user_id = $1)
       ORDER BY u.id`,
      [userId],
    );
  }

  async watchersOf(user: UserRow) {
    // The reverse of contactsOf: accounts with a device that lists this user's number. DISTINCT
    // names an account once even when two of its devices do.
    const rows = await this.rows<{ user_id: number }>(
      `SELECT DISTINCT d.user_id AS user_id FROM device_contacts c
       JOIN devices d ON d.token_hash = c.token_hash
       WHERE c.phone = $1 AND d.user_id IS NOT NULL AND d.user_id != $2`,
      [user.phone, user.id],
    );
    return rows.map((row) => row.user_id);
  }

  // Housekeeping.
  sweep(now: number, codeValidMs: number) {
    return this.tx(async (db) => {
      // Unused uploads get a day's grace, because a file is uploaded before the message that names
      // it is sent.
      const released = await this.rows<{ id: string }>(
        `DELETE FROM uploads WHERE created <= $1
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.upload_id = uploads.id AND m.deleted = 0)
           AND NOT EXISTS (SELECT 1 FROM users u WHERE u.pic = uploads.id)
         RETURNING id`,
        [now - DAY],
        db,
      );
      // The two deletes with this subquery must run before the devices go, since it finds their
      // tokens in the devices table. Its $1 is the first parameter of the query around it.
      const unbound = 'SELECT token_hash FROM devices WHERE user_id IS NULL AND updated <= $1';
      await exec(db, `DELETE FROM validations WHERE token_hash IN (${unbound})`, [now - DAY]);
      await exec(db, `DELETE FROM device_contacts WHERE token_hash IN (${unbound})`, [now - DAY]);
      await exec(db, 'DELETE FROM devices WHERE user_id IS NULL AND updated <= $1', [now - DAY]);
      // A code valid for longer than a day is kept until it has run out: for ten minutes the bound
      // is one day, for two days it is two.
      await exec(db, 'DELETE FROM validations WHERE sent <= $1', [
        now - Math.max(codeValidMs, DAY),
      ]);
      await exec(db, 'DELETE FROM upload_keys WHERE expires <= $1', [now]);
      // Rows go once they are outside the longest window reserveSms counts, a day; for contact
      // changes that window is an hour. A longer window there needs a longer time here.
      await exec(db, 'DELETE FROM sms_log WHERE sent <= $1', [now - DAY]);
      await exec(db, 'DELETE FROM contact_changes WHERE at <= $1', [now - HOUR]);
      return released.map((r) => r.id);
    });
  }

  /** The database's name: the deployment's name in Redis. */
  async databaseName() {
    return (await this.one<{ name: string }>('SELECT current_database() AS name'))!.name;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
