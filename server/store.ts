// Every read and write of the back-end's database, as prepared statements. better-sqlite3 is
// synchronous: a write has reached the file when its call returns, before any answer is sent.
import type { Db } from './db';

export type UploadKind = 'ProfilePic' | 'MessageAttachment';
export type AttachKind = 'None' | 'Image' | 'Video' | 'Audio';

export interface UserRow {
  id: number;
  phone: string;
  country: string;
  name: string;
  mail: string;
  pic: string | null;
  unread: number;
  created: number;
}

export interface DeviceRow {
  token_hash: string;
  user_id: number | null;
  push_token: string | null;
}

export interface ValidationRow {
  token_hash: string;
  phone: string;
  country: string;
  code_hash: Buffer;
  salt: Buffer;
  sent: number;
  tries: number;
}

export interface UploadRow {
  id: string;
  user_id: number;
  type: UploadKind;
  content_type: string;
  size: number;
  created: number;
}

export interface MessageRow {
  id: number;
  sender: number;
  recipient: number;
  sent: number;
  content: string;
  attach_type: AttachKind;
  upload_id: string | null;
  attach_size: number | null;
  attach_preview: string | null;
  reply_to: number | null;
  fwd_id: number | null;
  fwd_writer: number | null;
  fwd_name: string | null;
  link_info: string | null;
  local_id: string | null;
  deleted: number;
}

export type NewMessage = Omit<MessageRow, 'id' | 'deleted'>;

export interface ChatMarks {
  peer_id: number;
  recvd: number;
  seen: number;
}

export interface DeletionRow {
  id: number;
  user_id: number;
  msg_id: number;
}

const MESSAGE_COLUMNS =
  'sender, recipient, sent, content, attach_type, upload_id, attach_size, attach_preview, reply_to, fwd_id, fwd_writer, fwd_name, link_info, local_id';

// The statements below are class fields that need the handle: holding it in a base class makes
// it set before they initialise, whichever compiler (tsx or babel) builds the class.
class DbHolder {
  constructor(readonly db: Db) {}
}

export class Store extends DbHolder {
  // Group commit: writes queued in the same turn of the event loop share one transaction (each
  // in its own savepoint, so one failing write leaves the others alone). Commits dominate the
  // cost of a small write, so concurrent senders are served several times faster; every caller
  // still gets its answer only after the commit that holds its write.
  private queued: { work: () => unknown; resolve(v: unknown): void; reject(e: unknown): void }[] =
    [];

  /**
   * Runs work in the next group transaction; resolves with its result once committed. The work
   * should be one of the store's transaction functions, so that a failure undoes only its own
   * part (inside the group it runs as a savepoint).
   */
  batched<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flush());
      this.queued.push({ work, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private flush() {
    const jobs = this.queued;
    this.queued = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.work() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  // Devices and accounts.
  private readonly userByToken = this.db.prepare<[string], UserRow>(
    'SELECT u.* FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ?',
  );
  private readonly userById = this.db.prepare<[number], UserRow>(
    'SELECT * FROM users WHERE id = ?',
  );
  private readonly userByPhoneStmt = this.db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE phone = ?',
  );
  private readonly insertUser = this.db.prepare<[string, string, number]>(
    'INSERT INTO users (phone, country, created) VALUES (?, ?, ?)',
  );
  private readonly touchDevice = this.db.prepare<[string, number]>(
    'INSERT INTO devices (token_hash, updated) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING',
  );
  private readonly bindDevice = this.db.prepare<[number, number, string]>(
    'UPDATE devices SET user_id = ?, updated = ? WHERE token_hash = ?',
  );
  private readonly deviceInfo = this.db.prepare<
    [string, string, string, string | null, number, string]
  >(
    `UPDATE devices SET platform = ?, device = ?, version = ?, lang = coalesce(?, lang), updated = ?
     WHERE token_hash = ?`,
  );
  private readonly clearPushToken = this.db.prepare<[string]>(
    'UPDATE devices SET push_token = NULL WHERE push_token = ?',
  );
  private readonly setPushToken = this.db.prepare<[string, string]>(
    'UPDATE devices SET push_token = ? WHERE token_hash = ?',
  );
  private readonly pushTargets = this.db.prepare<[number], DeviceRow>(
    'SELECT token_hash, user_id, push_token FROM devices WHERE user_id = ? AND push_token IS NOT NULL',
  );
  private readonly setProfile = this.db.prepare<[string, string | null, number]>(
    'UPDATE users SET name = ?, pic = ? WHERE id = ?',
  );
  private readonly addUnread = this.db.prepare<[number]>(
    'UPDATE users SET unread = unread + 1 WHERE id = ?',
  );
  private readonly resetUnread = this.db.prepare<[number]>(
    'UPDATE users SET unread = 0 WHERE id = ?',
  );

  userForToken(tokenHash: string): UserRow | undefined {
    return this.userByToken.get(tokenHash);
  }

  user(id: number): UserRow | undefined {
    return this.userById.get(id);
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.userByPhoneStmt.get(phone);
  }

  ensureDevice(tokenHash: string, now: number): void {
    this.touchDevice.run(tokenHash, now);
  }

  /** Platform, model, app version and (unless null) language of the device. */
  updateDevice(
    tokenHash: string,
    info: [string, string, string, string | null],
    now: number,
  ): void {
    this.ensureDevice(tokenHash, now);
    this.deviceInfo.run(...info, now, tokenHash);
  }

  /** Gives the push token to this device alone (a token moves with the app's installation). */
  updatePushToken = this.db.transaction((tokenHash: string, pushToken: string) => {
    this.clearPushToken.run(pushToken);
    this.setPushToken.run(pushToken, tokenHash);
  });

  pushDevices(userId: number): DeviceRow[] {
    return this.pushTargets.all(userId);
  }

  /** Binds the device to the account of phone, creating the account when there is none. */
  bindToPhone = this.db.transaction(
    (tokenHash: string, phone: string, country: string, now: number): UserRow => {
      let user = this.userByPhone(phone);
      if (!user) {
        const id = Number(this.insertUser.run(phone, country, now).lastInsertRowid);
        user = this.user(id)!;
      }
      this.ensureDevice(tokenHash, now);
      this.bindDevice.run(user.id, now, tokenHash);
      this.deleteValidation.run(tokenHash);
      return user;
    },
  );

  /** Sets name and picture; gives the earlier picture's upload when nothing names it any more. */
  updateProfile = this.db.transaction(
    (user: UserRow, name: string, pic: string | null): string | null => {
      this.setProfile.run(name, pic, user.id);
      return user.pic && user.pic !== pic && this.releaseUpload(user.pic) ? user.pic : null;
    },
  );

  clearUnread(userId: number): void {
    this.resetUnread.run(userId);
  }

  // Phone validations.
  private readonly validationStmt = this.db.prepare<[string], ValidationRow>(
    'SELECT * FROM validations WHERE token_hash = ?',
  );
  private readonly putValidation = this.db.prepare<
    [string, string, string, Buffer, Buffer, number]
  >(
    `INSERT INTO validations (token_hash, phone, country, code_hash, salt, sent, tries)
     VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (token_hash) DO UPDATE SET phone = excluded.phone, country = excluded.country,
       code_hash = excluded.code_hash, salt = excluded.salt, sent = excluded.sent, tries = 0`,
  );
  private readonly deleteValidation = this.db.prepare<[string]>(
    'DELETE FROM validations WHERE token_hash = ?',
  );
  private readonly takeTry = this.db.prepare<[string, number, number]>(
    'UPDATE validations SET tries = tries + 1 WHERE token_hash = ? AND sent = ? AND tries < ?',
  );
  private readonly logSms = this.db.prepare<[string, number]>(
    'INSERT INTO sms_log (phone, sent) VALUES (?, ?)',
  );
  private readonly countSms = this.db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_log WHERE phone = ? AND sent > ?',
  );
  private readonly pruneSms = this.db.prepare<[number]>('DELETE FROM sms_log WHERE sent <= ?');

  validation(tokenHash: string): ValidationRow | undefined {
    return this.validationStmt.get(tokenHash);
  }

  /** Stores a new code for the device (replacing any earlier one) and notes the SMS for limits. */
  saveValidation = this.db.transaction((v: Omit<ValidationRow, 'tries'>) => {
    this.ensureDevice(v.token_hash, v.sent);
    this.putValidation.run(v.token_hash, v.phone, v.country, v.code_hash, v.salt, v.sent);
    this.logSms.run(v.phone, v.sent);
  });

  dropValidation(tokenHash: string): void {
    this.deleteValidation.run(tokenHash);
  }

  /** Counts one try against the code sent at `sent`; false when the tries are used up. */
  useTry(tokenHash: string, sent: number, maxTries: number): boolean {
    return this.takeTry.run(tokenHash, sent, maxTries).changes === 1;
  }

  smsSentSince(phone: string, since: number): number {
    this.pruneSms.run(since);
    return this.countSms.get(phone, since)!.n;
  }

  // Uploads.
  private readonly putKey = this.db.prepare<[string, number, string, number]>(
    'INSERT INTO upload_keys (key_hash, user_id, type, expires) VALUES (?, ?, ?, ?)',
  );
  private readonly keyStmt = this.db.prepare<
    [string, number],
    { user_id: number; type: UploadKind }
  >('SELECT user_id, type FROM upload_keys WHERE key_hash = ? AND expires > ?');
  private readonly pruneKeys = this.db.prepare<[number]>(
    'DELETE FROM upload_keys WHERE expires <= ?',
  );
  private readonly putUpload = this.db.prepare<[string, number, string, string, number, number]>(
    'INSERT INTO uploads (id, user_id, type, content_type, size, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  private readonly uploadStmt = this.db.prepare<[string], UploadRow>(
    'SELECT * FROM uploads WHERE id = ?',
  );
  private readonly uploadUsed = this.db.prepare<[string, string], { n: number }>(
    `SELECT (SELECT count(*) FROM messages WHERE upload_id = ? AND deleted = 0)
          + (SELECT count(*) FROM users WHERE pic = ?) AS n`,
  );
  private readonly deleteUpload = this.db.prepare<[string]>('DELETE FROM uploads WHERE id = ?');

  addUploadKey(keyHash: string, userId: number, type: UploadKind, expires: number, now: number) {
    this.pruneKeys.run(now);
    this.putKey.run(keyHash, userId, type, expires);
  }

  uploadKey(keyHash: string, now: number) {
    return this.keyStmt.get(keyHash, now);
  }

  addUpload(row: UploadRow): void {
    this.putUpload.run(row.id, row.user_id, row.type, row.content_type, row.size, row.created);
  }

  upload(id: string): UploadRow | undefined {
    return this.uploadStmt.get(id);
  }

  /** Forgets an upload that no live message and no profile names any more; true when forgotten. */
  releaseUpload(id: string): boolean {
    if (this.uploadUsed.get(id, id)!.n > 0) return false;
    return this.deleteUpload.run(id).changes > 0;
  }

  // Messages.
  private readonly insertMessage = this.db.prepare<unknown[]>(
    `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES (${MESSAGE_COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})
     ON CONFLICT (sender, local_id) WHERE local_id IS NOT NULL DO NOTHING`,
  );
  private readonly messageStmt = this.db.prepare<[number], MessageRow>(
    'SELECT * FROM messages WHERE id = ?',
  );
  private readonly byLocalId = this.db.prepare<[number, string], MessageRow>(
    'SELECT * FROM messages WHERE sender = ? AND local_id = ?',
  );
  private readonly openChat = this.db.prepare<[number, number]>(
    'INSERT INTO chats (user_id, peer_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  private readonly since = this.db.prepare<[number, number, number, number], MessageRow>(
    'SELECT * FROM messages WHERE (sender = ? OR recipient = ?) AND id > ? ORDER BY id LIMIT ?',
  );
  private readonly countSince = this.db.prepare<[number, number, number], { n: number }>(
    'SELECT count(*) AS n FROM messages WHERE (sender = ? OR recipient = ?) AND id > ?',
  );
  private readonly blank = this.db.prepare<[number]>(
    `UPDATE messages SET content = '', attach_type = 'None', upload_id = NULL, attach_size = NULL,
       attach_preview = NULL, reply_to = NULL, fwd_id = NULL, fwd_writer = NULL, fwd_name = NULL,
       link_info = NULL, deleted = 1
     WHERE id = ?`,
  );
  private readonly putDeletion = this.db.prepare<[number, number]>(
    'INSERT INTO deletions (user_id, msg_id) VALUES (?, ?)',
  );
  private readonly deletionsSince = this.db.prepare<[number, number], DeletionRow>(
    'SELECT * FROM deletions WHERE user_id = ? AND id > ? ORDER BY id',
  );

  message(id: number): MessageRow | undefined {
    return this.messageStmt.get(id);
  }

  messageByLocalId(sender: number, localId: string): MessageRow | undefined {
    return this.byLocalId.get(sender, localId);
  }

  /**
   * Stores a message (once per sender and localId: a repeated localId gives the stored row and
   * `created` false), opens the chat on both sides and counts it as unread for the recipient.
   */
  addMessage = this.db.transaction((m: NewMessage): { row: MessageRow; created: boolean } => {
    const result = this.insertMessage.run(
      m.sender,
      m.recipient,
      m.sent,
      m.content,
      m.attach_type,
      m.upload_id,
      m.attach_size,
      m.attach_preview,
      m.reply_to,
      m.fwd_id,
      m.fwd_writer,
      m.fwd_name,
      m.link_info,
      m.local_id,
    );
    if (result.changes === 0)
      return { row: this.messageByLocalId(m.sender, m.local_id!)!, created: false };
    this.openChat.run(m.sender, m.recipient);
    this.openChat.run(m.recipient, m.sender);
    this.addUnread.run(m.recipient);
    return { row: { ...m, id: Number(result.lastInsertRowid), deleted: 0 }, created: true };
  });

  /** The user's messages with ids above afterId, ascending, at most limit of them. */
  messagesAfter(userId: number, afterId: number, limit = -1): MessageRow[] {
    return this.since.all(userId, userId, afterId, limit);
  }

  countMessagesAfter(userId: number, afterId: number): number {
    return this.countSince.get(userId, userId, afterId)!.n;
  }

  /**
   * Blanks a message and writes a deletion notice for each party. Gives the two notices and the
   * upload that nothing names any more (its file is to be removed), if any.
   */
  deleteMessage = this.db.transaction(
    (m: MessageRow): { deletions: DeletionRow[]; released: string | null } => {
      this.blank.run(m.id);
      const released = m.upload_id && this.releaseUpload(m.upload_id) ? m.upload_id : null;
      const deletions = [m.sender, m.recipient].map((userId) => {
        const id = Number(this.putDeletion.run(userId, m.id).lastInsertRowid);
        return { id, user_id: userId, msg_id: m.id };
      });
      return { deletions, released };
    },
  );

  deletions(userId: number, since: number): DeletionRow[] {
    return this.deletionsSince.all(userId, since);
  }

  // Receipts.
  private readonly raiseMarks = this.db.prepare<[number, number, number, number, number, number]>(
    `UPDATE chats SET recvd = max(recvd, ?), seen = max(seen, ?)
     WHERE user_id = ? AND peer_id = ? AND (recvd < ? OR seen < ?)`,
  );
  private readonly marksStmt = this.db.prepare<[number, number], ChatMarks>(
    'SELECT peer_id, recvd, seen FROM chats WHERE user_id = ? AND peer_id = ?',
  );
  private readonly peerMarks = this.db.prepare<[number], ChatMarks>(
    `SELECT c.peer_id AS peer_id, p.recvd AS recvd, p.seen AS seen
     FROM chats c JOIN chats p ON p.user_id = c.peer_id AND p.peer_id = c.user_id
     WHERE c.user_id = ? ORDER BY c.peer_id`,
  );

  /** Raises the user's marks for the chat with peer; gives the marks when they changed. */
  raiseChatMarks(userId: number, peerId: number, recvd: number, seen: number): ChatMarks | null {
    const changed = this.raiseMarks.run(recvd, seen, userId, peerId, recvd, seen).changes > 0;
    return changed ? (this.marksStmt.get(userId, peerId) ?? null) : null;
  }

  /** For each peer the user has chatted with, the peer's marks of that chat. */
  marksOfPeers(userId: number): ChatMarks[] {
    return this.peerMarks.all(userId);
  }

  // Contacts.
  private readonly clearContacts = this.db.prepare<[number]>(
    'DELETE FROM contacts WHERE user_id = ?',
  );
  private readonly addContact = this.db.prepare<[number, string]>(
    'INSERT INTO contacts (user_id, phone) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  private readonly matched = this.db.prepare<[number, number], UserRow>(
    `SELECT u.* FROM contacts c JOIN users u ON u.phone = c.phone
     WHERE c.user_id = ? AND u.id != ? ORDER BY u.id`,
  );
  private readonly watchers = this.db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM contacts WHERE phone = ? AND user_id != ?',
  );

  replaceContacts = this.db.transaction((userId: number, phones: Iterable<string>) => {
    this.clearContacts.run(userId);
    for (const phone of phones) this.addContact.run(userId, phone);
  });

  contactsOf(userId: number): UserRow[] {
    return this.matched.all(userId, userId);
  }

  /** The users whose address book holds this user's number. */
  watchersOf(user: UserRow): number[] {
    return this.watchers.all(user.phone, user.id).map((row) => row.user_id);
  }
}
