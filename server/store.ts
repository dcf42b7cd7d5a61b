// The back-end's store: one interface (`Store`) over two engines, SQLite in one process (this
// file, the default) and PostgreSQL shared by several nodes (pgStore.ts). The SQLite store works
// through prepared statements; better-sqlite3 is synchronous: a write has reached the file when
// its call returns, before any answer is sent. Its methods answer values at once where the
// PostgreSQL store answers promises: callers await them, which costs SQLite nothing but a turn
// of the microtask queue.
import { setCommitGate, type Db } from './db';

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

/** Limits of the SMS codes, checked and recorded in one step (see `reserveSms`). */
export interface SmsLimits {
  /** No new code for the same device and number before this much time has passed, ms. */
  cooldownMs: number;
  perNumberHour: number;
  perNumberDay: number;
  perDeviceDay: number;
  /** Codes sent by the whole server in an hour; 0: no limit. */
  globalHour: number;
}

export type SmsRefusal = 'cooldown' | 'number' | 'device' | 'global';

/** Limits of the changes of a device's address book. */
export interface ContactLimits {
  /** Changes of one device's numbers within an hour. */
  changesPerHour: number;
  /** Numbers new to the account within an hour, over all its devices. */
  newPerHour: number;
}

export type ContactRefusal = 'changes' | 'new';

export interface DeletionRow {
  id: number;
  user_id: number;
  msg_id: number;
}

/** A value now (SQLite) or later (PostgreSQL). */
export type Maybe<T> = T | Promise<T>;

export interface UploadGrant {
  user_id: number;
  type: UploadKind;
}

export interface StoredMessage {
  row: MessageRow;
  created: boolean;
}

export interface DeletedMessage {
  deletions: DeletionRow[];
  released: string | null;
}

/**
 * Every read and write of the back-end's data. Both engines behave alike to the letter; what
 * must hold with several writers (idempotent sends, the code limits, upload keys, the order in
 * which ids become visible) is kept by the database, not by a process's memory.
 */
export interface Store {
  userForToken(tokenHash: string): Maybe<UserRow | undefined>;
  user(id: number): Maybe<UserRow | undefined>;
  userByPhone(phone: string): Maybe<UserRow | undefined>;
  /** Platform, model, app version and (unless null) language of the device. */
  updateDevice(
    tokenHash: string,
    info: readonly [string, string, string, string | null],
    now: number,
  ): Maybe<void>;
  /**
   * Gives the push token to this device alone: a token belongs to one installation of the app,
   * and the device that registers it last holds it now, so every other device, of any account,
   * loses it.
   */
  updatePushToken(tokenHash: string, pushToken: string): Maybe<boolean>;
  /** Takes a push token the messaging service no longer knows off its device. */
  removePushToken(tokenHash: string, pushToken: string): Maybe<void>;
  pushDevices(userId: number): Maybe<DeviceRow[]>;
  /** Binds the device to the account of phone, creating the account when there is none. */
  bindToPhone(tokenHash: string, phone: string, country: string, now: number): Maybe<UserRow>;
  /** Sets name and picture; gives the earlier picture's upload when nothing names it any more. */
  updateProfile(user: UserRow, name: string, pic: string | null): Maybe<string | null>;
  clearUnread(userId: number): Maybe<void>;

  validation(tokenHash: string): Maybe<ValidationRow | undefined>;
  /**
   * Checks the limits of a new code for the device and number and, when they allow it, records
   * the send in the same step: requests arriving together (at any node) each see the sends
   * recorded before them. Gives the limit that refuses it, or null.
   */
  reserveSms(
    tokenHash: string,
    phone: string,
    now: number,
    limits: SmsLimits,
  ): Maybe<SmsRefusal | null>;
  /** Takes back a reservation whose code was never handed to the SMS sender. */
  cancelSms(tokenHash: string, phone: string, sent: number): Maybe<void>;
  /** Stores a new code for the device, replacing any earlier one. */
  saveValidation(v: Omit<ValidationRow, 'tries'>): Maybe<void>;
  dropValidation(tokenHash: string): Maybe<void>;
  /** Counts one try against the code sent at `sent`; false when the tries are used up. */
  useTry(tokenHash: string, sent: number, maxTries: number): Maybe<boolean>;
  smsSentSince(phone: string, since: number): Maybe<number>;

  /**
   * Stores an upload key unless the user holds `most` keys neither used nor expired already (0:
   * no bound), counted and written in one step; false when refused.
   */
  addUploadKey(
    keyHash: string,
    userId: number,
    type: UploadKind,
    expires: number,
    now: number,
    most?: number,
  ): Maybe<boolean>;
  /** How many of the user's upload keys are neither used nor expired. */
  openUploadKeys(userId: number, now: number): Maybe<number>;
  uploadKey(keyHash: string, now: number): Maybe<UploadGrant | undefined>;
  /** The grant of an upload key, used up by this call: a key takes one upload. */
  takeUploadKey(keyHash: string, now: number): Maybe<UploadGrant | undefined>;
  /** Bytes the user uploaded after `since`. */
  uploadedSince(userId: number, since: number): Maybe<number>;
  /**
   * Reserves bytes for an upload under way unless the user's uploads after `since`, with the
   * reservations of the uploads under way (at any node), leave no room for them within quota:
   * checked and written in one step. Gives the reservation's id, or null when refused.
   */
  reserveUpload(
    userId: number,
    bytes: number,
    since: number,
    quota: number,
    now: number,
  ): Maybe<number | null>;
  /** Gives a reservation back (its upload ended: a stored file counts itself). */
  endReservation(id: number): Maybe<void>;
  addUpload(row: UploadRow): Maybe<void>;
  upload(id: string): Maybe<UploadRow | undefined>;
  /** Forgets an upload that no live message and no profile names any more; true when forgotten. */
  releaseUpload(id: string): Maybe<boolean>;

  message(id: number): Maybe<MessageRow | undefined>;
  messageByLocalId(sender: number, localId: string): Maybe<MessageRow | undefined>;
  /**
   * Stores a message (once per sender and localId: a repeated localId gives the stored row and
   * `created` false), opens the chat on both sides and counts it as unread for the recipient.
   * Answers once the write is committed.
   */
  addMessage(m: NewMessage): Promise<StoredMessage>;
  /** Stores messages as `addMessage` does, all or none. */
  addMessages(list: NewMessage[]): Promise<StoredMessage[]>;
  /**
   * The user's messages with ids above afterId, ascending, at most limit of them. A reader who
   * pages on from the last id it got never skips a message: ids become visible in their order.
   */
  messagesAfter(userId: number, afterId: number, limit?: number): Maybe<MessageRow[]>;
  /**
   * As messagesAfter, ending before the first row that `fits` turns down: a page bounded by
   * size answers no row beyond it.
   */
  messagesAfterWhile(
    userId: number,
    afterId: number,
    limit: number,
    fits: (m: MessageRow) => boolean,
  ): Maybe<MessageRow[]>;
  /**
   * Whether the sender may write to the recipient: the two have a chat already, or one has the
   * other's number in the address book of one of their devices.
   */
  mayWrite(sender: UserRow, recipient: UserRow): Maybe<boolean>;
  countMessagesAfter(userId: number, afterId: number): Maybe<number>;
  /**
   * Blanks a message and writes a deletion notice for each party. Gives the two notices and the
   * upload that nothing names any more (its file is to be removed), if any; null when the
   * message was deleted already (by a call that got there first).
   */
  deleteMessage(m: MessageRow): Maybe<DeletedMessage | null>;
  /** The user's deletion notices after `since`, ascending, at most limit of them. */
  deletions(userId: number, since: number, limit?: number): Maybe<DeletionRow[]>;

  /** Raises the user's marks for the chat with peer; gives the marks when they changed. */
  raiseChatMarks(
    userId: number,
    peerId: number,
    recvd: number,
    seen: number,
  ): Maybe<ChatMarks | null>;
  /**
   * For each peer the user has chatted with, the peer's marks of that chat: by peer id, those
   * above afterPeer, at most limit of them.
   */
  marksOfPeers(userId: number, limit?: number, afterPeer?: number): Maybe<ChatMarks[]>;

  /**
   * Replaces the numbers of one device of the user. A change (numbers differing from the
   * device's) counts against the limits: the changes of the device per hour, and the numbers
   * that none of the account's devices had, per hour. Gives the refusing limit, or null.
   */
  replaceDeviceContacts(
    tokenHash: string,
    userId: number,
    phones: Set<string>,
    now: number,
    limits: ContactLimits,
  ): Maybe<ContactRefusal | null>;
  /** The users matched by the numbers of all the user's devices. */
  contactsOf(userId: number): Maybe<UserRow[]>;
  /** The users whose address book (on any of their devices) holds this user's number. */
  watchersOf(user: UserRow): Maybe<number[]>;

  /**
   * Removes what has outlived its use: uploads that no message and no profile names a day after
   * they were made (their ids are given back, for their files), devices that never signed in
   * within a day, and expired keys, codes and limit records.
   */
  sweep(now: number, codeValidMs: number): Maybe<string[]>;
  /** Whether an upload of this id is stored. */
  hasUpload(id: string): Maybe<boolean>;
  close(): Promise<void>;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A reservation left by an upload whose node went away counts this long. */
export const RESERVATION_MS = HOUR;
/** Entries of each in-memory lookup table before it starts again from empty. */
const MAX_REMEMBERED = 100_000;
/** The longest a group commit waits for more writes to join it (see SqliteStore.gather). */
const GATHER_MS = 1;

const MESSAGE_COLUMNS =
  'sender, recipient, sent, content, attach_type, upload_id, attach_size, attach_preview, reply_to, fwd_id, fwd_writer, fwd_name, link_info, local_id';

/**
 * The store's writes that commit on their own, at once (the others join a group commit). While
 * the writer is held they give a promise and wait in the group queue. Every write of the store
 * outside `batched` belongs here: one left out would meet the checkpointer's lock.
 */
const DIRECT_WRITES = [
  'updateDevice',
  'updatePushToken',
  'removePushToken',
  'bindToPhone',
  'updateProfile',
  'clearUnread',
  'reserveSms',
  'cancelSms',
  'saveValidation',
  'dropValidation',
  'useTry',
  'addUploadKey',
  'takeUploadKey',
  'reserveUpload',
  'endReservation',
  'addUpload',
  'releaseUpload',
  'deleteMessage',
  'raiseChatMarks',
  'replaceDeviceContacts',
  'sweep',
] as const satisfies readonly (keyof Store)[];

interface Job {
  work: () => unknown;
  /** The same write without a savepoint of its own, for a group run whole (see flush). */
  plain?: () => unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// The statements below are class fields that need the handle: holding it in a base class makes
// it set before they initialise, whichever compiler (tsx or babel) builds the class.
class DbHolder {
  constructor(readonly db: Db) {}
}

export class SqliteStore extends DbHolder implements Store {
  // Group commit: writes queued while the event loop keeps bringing more share one transaction
  // (one failing write leaves the others alone). Commits dominate the cost of a small write, so
  // concurrent senders are served several times faster; every caller still gets its answer only
  // after the commit that holds its write.
  private queued: Job[] = [];
  /** When the group's first write was queued, and how many had been queued at the last look. */
  private groupStart = 0;
  private seen = 0;
  // While held (the log's checkpointer restarts the log), the queued writes wait in memory and
  // are committed, in order, when released; the writes that commit on their own otherwise
  // (DIRECT_WRITES) join the queue meanwhile, so that nothing of this connection writes then.
  private held = false;

  constructor(db: Db) {
    super(db);
    const self = this as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of DIRECT_WRITES) {
      const write = self[name].bind(this);
      self[name] = (...args) => (this.held ? this.batched(() => write(...args)) : write(...args));
    }
    setCommitGate(db, {
      hold: () => {
        this.held = true;
      },
      release: () => {
        this.held = false;
        if (this.queued.length > 0) setImmediate(() => this.flush());
      },
    });
  }

  /**
   * Runs work in the next group transaction; resolves with its result once committed. The work
   * should be one of the store's transaction functions, so that a failure undoes only its own
   * part (inside the group it runs as a savepoint).
   */
  batched<T>(work: () => T, plain?: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) {
        this.groupStart = performance.now();
        this.seen = 0;
        setImmediate(this.gather);
      }
      this.queued.push({ work, plain, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /**
   * Commits the group once a turn of the event loop has brought no further write, or once its
   * first write has waited GATHER_MS: under load, the requests that other connections' frames
   * bring in the next turns join the same commit (its cost, its pages written and the answers'
   * socket writes shared by more writes); a write alone waits one turn.
   */
  private readonly gather = () => {
    if (this.queued.length > this.seen && performance.now() - this.groupStart < GATHER_MS) {
      this.seen = this.queued.length;
      setImmediate(this.gather);
      return;
    }
    this.flush();
  };

  private flush() {
    if (this.held || this.queued.length === 0) return;
    const jobs = this.queued;
    this.queued = [];
    const outcomes: Outcome[] = [];
    try {
      // A savepoint for each write costs two statements more: the group is run whole at first,
      // and only should one of its writes fail is it undone and run again with them.
      const failed = { write: false };
      try {
        this.runWhole(jobs, outcomes, failed);
      } catch (error) {
        if (!failed.write) throw error;
        this.forgetRows();
        outcomes.length = 0;
        this.runGroup(jobs, outcomes);
      }
    } catch (error) {
      this.forgetRows();
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  private readonly runWhole = this.db.transaction(
    (jobs: Job[], outcomes: Outcome[], failed: { write: boolean }) => {
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: (job.plain ?? job.work)() });
        } catch (error) {
          failed.write = true;
          throw error;
        }
      }
    },
  );

  // One transaction function for every group (making one costs more than a small write).
  private readonly runGroup = this.db.transaction((jobs: Job[], outcomes: Outcome[]) => {
    for (const job of jobs) {
      try {
        outcomes.push({ ok: true, value: job.work() });
      } catch (error) {
        // Its writes were undone: what it changed in the remembered rows goes too.
        this.forgetRows();
        outcomes.push({ ok: false, error });
      }
    }
  });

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
  private readonly deviceUser = this.db.prepare<[string], { user_id: number | null }>(
    'SELECT user_id FROM devices WHERE token_hash = ?',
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
  private readonly dropPushToken = this.db.prepare<[string, string]>(
    'UPDATE devices SET push_token = NULL WHERE token_hash = ? AND push_token = ?',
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
  private readonly addUnread = this.db.prepare<[number, number]>(
    'UPDATE users SET unread = unread + ? WHERE id = ?',
  );
  private readonly resetUnread = this.db.prepare<[number]>(
    'UPDATE users SET unread = 0 WHERE id = ?',
  );

  // Each operation names its device's token: the account it is bound to is remembered, so that
  // this is one lookup by id. A device changes accounts only in bindToPhone (which forgets the
  // entry); a device is removed only while bound to none.
  private readonly tokenUsers = new Map<string, number>();
  // The devices of a user that have a push token, asked for each message to the user; forgotten
  // whenever any device's push token or account changes.
  private readonly pushTargetsOf = new Map<number, DeviceRow[]>();
  // Accounts by id, read for nearly every operation (the caller, a recipient): every change of a
  // row goes through this class, which replaces or forgets the remembered row as it writes.
  private readonly usersById = new Map<number, UserRow>();
  // Pairs (user, peer) known to have a chat; a chat, once opened, stays.
  private readonly openChats = new Set<string>();

  /** Forgets the remembered rows, after writes that were undone. */
  private forgetRows(): void {
    this.usersById.clear();
    this.openChats.clear();
  }

  private remember(user: UserRow): UserRow {
    if (this.usersById.size >= MAX_REMEMBERED) this.usersById.clear();
    this.usersById.set(user.id, user);
    return user;
  }

  userForToken(tokenHash: string): UserRow | undefined {
    const id = this.tokenUsers.get(tokenHash);
    if (id !== undefined) return this.user(id);
    const user = this.userByToken.get(tokenHash);
    if (user) {
      if (this.tokenUsers.size >= MAX_REMEMBERED) this.tokenUsers.clear();
      this.tokenUsers.set(tokenHash, user.id);
      this.remember(user);
    }
    return user;
  }

  user(id: number): UserRow | undefined {
    const known = this.usersById.get(id);
    if (known) return known;
    const user = this.userById.get(id);
    return user && this.remember(user);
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

  /**
   * Gives the push token to this device alone: a token belongs to one installation of the app,
   * and the device that registers it last is the one that holds it now (a phone handed on, or
   * the app signed in to another account), so every other device, of any account, loses it.
   */
  updatePushToken = this.db.transaction((tokenHash: string, pushToken: string): boolean => {
    this.pushTargetsOf.clear();
    this.clearPushToken.run(pushToken);
    this.setPushToken.run(pushToken, tokenHash);
    return true;
  });

  /** Takes a push token the messaging service reports as gone off its device (if it still has it). */
  removePushToken(tokenHash: string, pushToken: string): void {
    this.pushTargetsOf.clear();
    this.dropPushToken.run(tokenHash, pushToken);
  }

  pushDevices(userId: number): DeviceRow[] {
    let devices = this.pushTargetsOf.get(userId);
    if (!devices) {
      devices = this.pushTargets.all(userId);
      if (this.pushTargetsOf.size >= MAX_REMEMBERED) this.pushTargetsOf.clear();
      this.pushTargetsOf.set(userId, devices);
    }
    return devices;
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
      const before = this.deviceUser.get(tokenHash)?.user_id ?? null;
      // A device signed in to another account does not take the earlier one's numbers along.
      if (before !== null && before !== user.id) this.clearDeviceContacts.run(tokenHash);
      this.tokenUsers.delete(tokenHash);
      this.pushTargetsOf.clear();
      this.bindDevice.run(user.id, now, tokenHash);
      this.deleteValidation.run(tokenHash);
      return user;
    },
  );

  /** Sets name and picture; gives the earlier picture's upload when nothing names it any more. */
  updateProfile = this.db.transaction(
    (user: UserRow, name: string, pic: string | null): string | null => {
      this.usersById.delete(user.id);
      this.setProfile.run(name, pic, user.id);
      return user.pic && user.pic !== pic && this.releaseUpload(user.pic) ? user.pic : null;
    },
  );

  clearUnread(userId: number): void {
    this.usersById.delete(userId);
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
  private readonly logSms = this.db.prepare<[string, string, number]>(
    'INSERT INTO sms_log (phone, token_hash, sent) VALUES (?, ?, ?)',
  );
  private readonly unlogSms = this.db.prepare<[string, string, number]>(
    'DELETE FROM sms_log WHERE phone = ? AND token_hash = ? AND sent = ?',
  );
  private readonly countSms = this.db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_log WHERE phone = ? AND sent > ?',
  );
  private readonly countDeviceSms = this.db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_log WHERE token_hash = ? AND sent > ?',
  );
  private readonly countAllSms = this.db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM sms_log WHERE sent > ?',
  );
  private readonly lastSms = this.db.prepare<[string, string], { sent: number | null }>(
    'SELECT max(sent) AS sent FROM sms_log WHERE token_hash = ? AND phone = ?',
  );
  private readonly pruneSms = this.db.prepare<[number]>('DELETE FROM sms_log WHERE sent <= ?');

  validation(tokenHash: string): ValidationRow | undefined {
    return this.validationStmt.get(tokenHash);
  }

  /**
   * Checks the limits of a new code for the device and number and, when they allow it, records
   * the send at once, in the same synchronous step: requests arriving together each see the
   * sends recorded before them. Gives the limit that refuses it, or null.
   */
  reserveSms = this.db.transaction(
    (tokenHash: string, phone: string, now: number, limits: SmsLimits): SmsRefusal | null => {
      const last = this.lastSms.get(tokenHash, phone)?.sent ?? null;
      if (last !== null && now < last + limits.cooldownMs) return 'cooldown';
      if (this.countSms.get(phone, now - HOUR)!.n >= limits.perNumberHour) return 'number';
      if (this.countSms.get(phone, now - DAY)!.n >= limits.perNumberDay) return 'number';
      if (this.countDeviceSms.get(tokenHash, now - DAY)!.n >= limits.perDeviceDay) return 'device';
      if (limits.globalHour > 0 && this.countAllSms.get(now - HOUR)!.n >= limits.globalHour) {
        return 'global';
      }
      this.ensureDevice(tokenHash, now);
      this.logSms.run(phone, tokenHash, now);
      return null;
    },
  );

  /** Takes back a reservation whose code was never handed to the SMS sender. */
  cancelSms(tokenHash: string, phone: string, sent: number): void {
    this.unlogSms.run(phone, tokenHash, sent);
  }

  /** Stores a new code for the device, replacing any earlier one. */
  saveValidation = this.db.transaction((v: Omit<ValidationRow, 'tries'>) => {
    this.ensureDevice(v.token_hash, v.sent);
    this.putValidation.run(v.token_hash, v.phone, v.country, v.code_hash, v.salt, v.sent);
  });

  dropValidation(tokenHash: string): void {
    this.deleteValidation.run(tokenHash);
  }

  /** Counts one try against the code sent at `sent`; false when the tries are used up. */
  useTry(tokenHash: string, sent: number, maxTries: number): boolean {
    return this.takeTry.run(tokenHash, sent, maxTries).changes === 1;
  }

  smsSentSince(phone: string, since: number): number {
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
  private readonly takeKey = this.db.prepare<
    [string, number],
    { user_id: number; type: UploadKind }
  >('DELETE FROM upload_keys WHERE key_hash = ? AND expires > ? RETURNING user_id, type');
  private readonly keysOfUser = this.db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM upload_keys WHERE user_id = ? AND expires > ?',
  );
  private readonly uploadedBytes = this.db.prepare<[number, number], { n: number }>(
    'SELECT coalesce(sum(size), 0) AS n FROM uploads WHERE user_id = ? AND created > ?',
  );
  private readonly unusedUploads = this.db.prepare<[number], { id: string }>(
    `SELECT id FROM uploads WHERE created <= ?
       AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.upload_id = uploads.id AND m.deleted = 0)
       AND NOT EXISTS (SELECT 1 FROM users u WHERE u.pic = uploads.id)`,
  );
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

  addUploadKey = this.db.transaction(
    (
      keyHash: string,
      userId: number,
      type: UploadKind,
      expires: number,
      now: number,
      most = 0,
    ): boolean => {
      this.pruneKeys.run(now);
      if (most > 0 && this.openUploadKeys(userId, now) >= most) return false;
      this.putKey.run(keyHash, userId, type, expires);
      return true;
    },
  );

  uploadKey(keyHash: string, now: number) {
    return this.keyStmt.get(keyHash, now);
  }

  /** How many of the user's upload keys are neither used nor expired. */
  openUploadKeys(userId: number, now: number): number {
    return this.keysOfUser.get(userId, now)!.n;
  }

  /** The grant of an upload key, used up by this call: a key takes one upload. */
  takeUploadKey(keyHash: string, now: number) {
    return this.takeKey.get(keyHash, now);
  }

  /** Bytes the user uploaded after `since`. */
  uploadedSince(userId: number, since: number): number {
    return this.uploadedBytes.get(userId, since)!.n;
  }

  private readonly reservedBytes = this.db.prepare<[number, number], { n: number }>(
    'SELECT coalesce(sum(bytes), 0) AS n FROM upload_reservations WHERE user_id = ? AND created > ?',
  );
  private readonly putReservation = this.db.prepare<[number, number, number]>(
    'INSERT INTO upload_reservations (user_id, bytes, created) VALUES (?, ?, ?)',
  );
  private readonly dropReservation = this.db.prepare<[number]>(
    'DELETE FROM upload_reservations WHERE id = ?',
  );
  private readonly pruneReservations = this.db.prepare<[number]>(
    'DELETE FROM upload_reservations WHERE created <= ?',
  );

  reserveUpload = this.db.transaction(
    (userId: number, bytes: number, since: number, quota: number, now: number) => {
      const used =
        this.uploadedSince(userId, since) + this.reservedBytes.get(userId, now - RESERVATION_MS)!.n;
      if (used + bytes > quota) return null;
      return Number(this.putReservation.run(userId, bytes, now).lastInsertRowid);
    },
  );

  endReservation(id: number): void {
    this.dropReservation.run(id);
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
  private readonly receiveInChat = this.db.prepare<[number, number, number]>(
    `INSERT INTO chats (user_id, peer_id, last_in) VALUES (?, ?, ?)
     ON CONFLICT DO UPDATE SET last_in = max(last_in, excluded.last_in)`,
  );
  private readonly chatExists = this.db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM chats WHERE user_id = ? AND peer_id = ?',
  );
  private readonly knowsNumber = this.db.prepare<[string, number], { one: number }>(
    `SELECT 1 AS one FROM device_contacts c JOIN devices d ON d.token_hash = c.token_hash
     WHERE c.phone = ? AND d.user_id = ? LIMIT 1`,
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
     WHERE id = ? AND deleted = 0`,
  );
  private readonly putDeletion = this.db.prepare<[number, number]>(
    'INSERT INTO deletions (user_id, msg_id) VALUES (?, ?)',
  );
  private readonly deletionsSince = this.db.prepare<[number, number, number], DeletionRow>(
    'SELECT * FROM deletions WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?',
  );

  message(id: number): MessageRow | undefined {
    return this.messageStmt.get(id);
  }

  messageByLocalId(sender: number, localId: string): MessageRow | undefined {
    return this.byLocalId.get(sender, localId);
  }

  // One write of a group commit each (see batched).
  // All or none: the rows are inserted one by one; the chats and unread counts they change are
  // written once for each chat and recipient of the call.
  private storeMessages(list: NewMessage[]): StoredMessage[] {
    const stored = list.map((m) => this.insertOne(m));
    this.afterInserts(stored.flatMap(({ row, created }) => (created ? [row] : [])));
    return stored;
  }
  private readonly addMessagesNow = this.db.transaction((list: NewMessage[]) =>
    this.storeMessages(list),
  );

  addMessage(m: NewMessage): Promise<StoredMessage> {
    return this.batched(
      () => this.addMessagesNow([m])[0],
      () => this.storeMessages([m])[0],
    );
  }

  addMessages(list: NewMessage[]): Promise<StoredMessage[]> {
    return this.batched(
      () => this.addMessagesNow(list),
      () => this.storeMessages(list),
    );
  }

  /** Inserts the message, unless its sender stored one under its localId already. */
  private insertOne(m: NewMessage): StoredMessage {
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
    return { row: { ...m, id: Number(result.lastInsertRowid), deleted: 0 }, created: true };
  }

  /**
   * What new messages change besides their rows: each chat opened on both sides with the newest
   * message its recipient got in it, and the recipients' unread counts raised. One statement
   * each per chat and per recipient, however many messages (rows are in ascending id order).
   */
  private afterInserts(rows: MessageRow[]): void {
    const newest = new Map<string, MessageRow>();
    const unread = new Map<number, number>();
    for (const m of rows) {
      newest.set(`${m.sender}:${m.recipient}`, m);
      unread.set(m.recipient, (unread.get(m.recipient) ?? 0) + 1);
    }
    for (const [pair, m] of newest) {
      // A chat, once opened, stays: one known to exist needs no write.
      if (!this.openChats.has(pair)) {
        this.openChat.run(m.sender, m.recipient);
        this.knowChat(pair);
      }
      this.receiveInChat.run(m.recipient, m.sender, m.id);
      this.knowChat(`${m.recipient}:${m.sender}`);
    }
    for (const [id, n] of unread) {
      this.addUnread.run(n, id);
      const target = this.usersById.get(id);
      if (target) this.usersById.set(id, { ...target, unread: target.unread + n });
    }
  }

  /** Remembers that the chat (user:peer) exists (undone writes forget it with the rest). */
  private knowChat(pair: string): void {
    if (this.openChats.size >= MAX_REMEMBERED) this.openChats.clear();
    this.openChats.add(pair);
  }

  /** The user's messages with ids above afterId, ascending, at most limit of them. */
  messagesAfter(userId: number, afterId: number, limit = -1): MessageRow[] {
    return this.since.all(userId, userId, afterId, limit);
  }

  /**
   * As messagesAfter, read one row at a time and ending before the first row that `fits` turns
   * down: a page bounded by size reads no row it does not answer.
   */
  messagesAfterWhile(
    userId: number,
    afterId: number,
    limit: number,
    fits: (m: MessageRow) => boolean,
  ): MessageRow[] {
    const rows: MessageRow[] = [];
    for (const m of this.since.iterate(userId, userId, afterId, limit)) {
      if (!fits(m)) break;
      rows.push(m);
    }
    return rows;
  }

  /**
   * Whether the sender may write to the recipient: the two have a chat already, or one has the
   * other's number in the address book of one of their devices.
   */
  mayWrite(sender: UserRow, recipient: UserRow): boolean {
    const pair = `${sender.id}:${recipient.id}`;
    if (this.openChats.has(pair)) return true;
    if (this.chatExists.get(sender.id, recipient.id) !== undefined) {
      this.knowChat(pair);
      return true;
    }
    return (
      this.knowsNumber.get(recipient.phone, sender.id) !== undefined ||
      this.knowsNumber.get(sender.phone, recipient.id) !== undefined
    );
  }

  countMessagesAfter(userId: number, afterId: number): number {
    return this.countSince.get(userId, userId, afterId)!.n;
  }

  /**
   * Blanks a message and writes a deletion notice for each party. Gives the two notices and the
   * upload that nothing names any more (its file is to be removed), if any.
   */
  deleteMessage = this.db.transaction((m: MessageRow): DeletedMessage | null => {
    if (this.blank.run(m.id).changes === 0) return null;
    const released = m.upload_id && this.releaseUpload(m.upload_id) ? m.upload_id : null;
    const deletions = [m.sender, m.recipient].map((userId) => {
      const id = Number(this.putDeletion.run(userId, m.id).lastInsertRowid);
      return { id, user_id: userId, msg_id: m.id };
    });
    return { deletions, released };
  });

  /** The user's deletion notices after `since`, ascending, at most limit of them. */
  deletions(userId: number, since: number, limit = -1): DeletionRow[] {
    return this.deletionsSince.all(userId, since, limit);
  }

  // Receipts.
  // A mark never goes beyond the newest message the peer sent in the chat.
  private readonly raiseMarks = this.db.prepare<[number, number, number, number, number, number]>(
    `UPDATE chats SET recvd = max(recvd, min(?, last_in)), seen = max(seen, min(?, last_in))
     WHERE user_id = ? AND peer_id = ? AND (recvd < min(?, last_in) OR seen < min(?, last_in))`,
  );
  private readonly marksStmt = this.db.prepare<[number, number], ChatMarks>(
    'SELECT peer_id, recvd, seen FROM chats WHERE user_id = ? AND peer_id = ?',
  );
  private readonly peerMarks = this.db.prepare<[number, number, number], ChatMarks>(
    `SELECT c.peer_id AS peer_id, p.recvd AS recvd, p.seen AS seen
     FROM chats c JOIN chats p ON p.user_id = c.peer_id AND p.peer_id = c.user_id
     WHERE c.user_id = ? AND c.peer_id > ? ORDER BY c.peer_id LIMIT ?`,
  );

  /** Raises the user's marks for the chat with peer; gives the marks when they changed. */
  raiseChatMarks(userId: number, peerId: number, recvd: number, seen: number): ChatMarks | null {
    const changed = this.raiseMarks.run(recvd, seen, userId, peerId, recvd, seen).changes > 0;
    return changed ? (this.marksStmt.get(userId, peerId) ?? null) : null;
  }

  /**
   * For each peer the user has chatted with, the peer's marks of that chat: by peer id, those
   * above afterPeer, at most limit of them.
   */
  marksOfPeers(userId: number, limit = -1, afterPeer = 0): ChatMarks[] {
    return this.peerMarks.all(userId, afterPeer, limit);
  }

  // Contacts.
  private readonly clearDeviceContacts = this.db.prepare<[string]>(
    'DELETE FROM device_contacts WHERE token_hash = ?',
  );
  private readonly addDeviceContact = this.db.prepare<[string, string]>(
    'INSERT INTO device_contacts (token_hash, phone) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  private readonly deviceNumbers = this.db.prepare<[string], { phone: string }>(
    'SELECT phone FROM device_contacts WHERE token_hash = ?',
  );
  private readonly changesOfDevice = this.db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM contact_changes WHERE token_hash = ? AND at > ?',
  );
  private readonly addedToUser = this.db.prepare<[number, number], { n: number }>(
    'SELECT coalesce(sum(added), 0) AS n FROM contact_changes WHERE user_id = ? AND at > ?',
  );
  private readonly logChange = this.db.prepare<[string, number, number, number]>(
    'INSERT INTO contact_changes (token_hash, user_id, added, at) VALUES (?, ?, ?, ?)',
  );
  private readonly matched = this.db.prepare<[number, number], UserRow>(
    `SELECT u.* FROM users u WHERE u.id != ? AND u.phone IN (
       SELECT c.phone FROM devices d JOIN device_contacts c ON c.token_hash = d.token_hash
       WHERE d.user_id = ?)
     ORDER BY u.id`,
  );
  private readonly watchers = this.db.prepare<[string, number], { user_id: number }>(
    `SELECT DISTINCT d.user_id AS user_id FROM device_contacts c
     JOIN devices d ON d.token_hash = c.token_hash
     WHERE c.phone = ? AND d.user_id IS NOT NULL AND d.user_id != ?`,
  );

  /**
   * Replaces the numbers of one device of the user. A change (numbers differing from the
   * device's) counts against the limits: the changes of the device per hour, and the numbers
   * that none of the account's devices had, per hour. Gives the refusing limit, or null.
   */
  replaceDeviceContacts = this.db.transaction(
    (
      tokenHash: string,
      userId: number,
      phones: Set<string>,
      now: number,
      limits: ContactLimits,
    ): ContactRefusal | null => {
      const current = new Set(this.deviceNumbers.all(tokenHash).map((r) => r.phone));
      if (current.size === phones.size && [...phones].every((p) => current.has(p))) return null;
      if (this.changesOfDevice.get(tokenHash, now - HOUR)!.n >= limits.changesPerHour) {
        return 'changes';
      }
      let added = 0;
      for (const phone of phones) {
        if (!current.has(phone) && this.knowsNumber.get(phone, userId) === undefined) added++;
      }
      if (added > 0 && this.addedToUser.get(userId, now - HOUR)!.n + added > limits.newPerHour) {
        return 'new';
      }
      this.clearDeviceContacts.run(tokenHash);
      for (const phone of phones) this.addDeviceContact.run(tokenHash, phone);
      this.logChange.run(tokenHash, userId, added, now);
      return null;
    },
  );

  /** The users matched by the numbers of all the user's devices. */
  contactsOf(userId: number): UserRow[] {
    return this.matched.all(userId, userId);
  }

  /** The users whose address book (on any of their devices) holds this user's number. */
  watchersOf(user: UserRow): number[] {
    return this.watchers.all(user.phone, user.id).map((row) => row.user_id);
  }

  // Housekeeping.
  private readonly pruneKeysAll = this.db.prepare<[number]>(
    'DELETE FROM upload_keys WHERE expires <= ?',
  );
  private readonly pruneChanges = this.db.prepare<[number]>(
    'DELETE FROM contact_changes WHERE at <= ?',
  );
  private readonly pruneValidations = this.db.prepare<[number]>(
    'DELETE FROM validations WHERE sent <= ?',
  );
  private readonly unboundDevices = this.db.prepare<[number], { token_hash: string }>(
    'SELECT token_hash FROM devices WHERE user_id IS NULL AND updated <= ?',
  );
  private readonly deleteDevice = this.db.prepare<[string]>(
    'DELETE FROM devices WHERE token_hash = ? AND user_id IS NULL',
  );

  /**
   * Removes what has outlived its use: uploads that no message and no profile names a day after
   * they were made (their ids are given back, for their files), devices that never signed in
   * within a day, and expired keys, codes and limit records.
   */
  sweep = this.db.transaction((now: number, codeValidMs: number): string[] => {
    const released: string[] = [];
    for (const { id } of this.unusedUploads.all(now - DAY)) {
      if (this.deleteUpload.run(id).changes > 0) released.push(id);
    }
    for (const { token_hash } of this.unboundDevices.all(now - DAY)) {
      this.deleteValidation.run(token_hash);
      this.clearDeviceContacts.run(token_hash);
      this.deleteDevice.run(token_hash);
    }
    this.pruneValidations.run(now - Math.max(codeValidMs, DAY));
    this.pruneKeysAll.run(now);
    this.pruneSms.run(now - DAY);
    this.pruneChanges.run(now - HOUR);
    this.pruneReservations.run(now - RESERVATION_MS);
    return released;
  });

  private readonly uploadExists = this.db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM uploads WHERE id = ?',
  );

  hasUpload(id: string): boolean {
    return this.uploadExists.get(id) !== undefined;
  }

  async close(): Promise<void> {
    // Writes still queued (or held) are committed first: each was promised an answer.
    this.held = false;
    this.flush();
    if (this.db.open) this.db.close();
  }
}
