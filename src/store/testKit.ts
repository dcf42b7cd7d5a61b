/**
 * Devices for the store's tests: a real GraphQL client of a signed-up user against the reference
 * back-end, a store on its own SQLite file, and a media layer that records what it was asked to do.
 * Node only; never imported by app code.
 */
import WebSocket from 'ws';

import type { ApolloClient } from '@apollo/client';

import { setErrorSink } from '../base/errorReporting';
import { setClientDefaults, initClient, disposeClient } from '../net/client';
import { LastsDocument, type ChatMessage } from '../net/operations';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { AppSettings } from '../storage/AppSettings';
import { applyChatSchema } from '../storage/schema';
import { connectLiveFeed } from './liveFeed';
import { MessageStore } from './MessageStore';
import { makeServerFunctions, type ServerFunctions } from './serverFunctions';
import type { StoreMedia } from './storeMedia';

setClientDefaults({ webSocketImpl: WebSocket });

/** A text message as the server delivers it, with the given fields. */
export function chatMessage(
  fields: Pick<ChatMessage, 'id' | 'from' | 'to'> & Partial<ChatMessage>,
): ChatMessage {
  return {
    sent: fields.id,
    content: `message ${fields.id}`,
    attachType: 'None',
    attach: null,
    attachSize: null,
    attachPreview: null,
    replyTo: null,
    forward: null,
    linkInfo: null,
    ...fields,
  };
}

/** Media for text-only tests: counts the message sounds, refuses any attachment work. */
export function recordingMedia(
  overrides: Partial<StoreMedia> = {},
): StoreMedia & { sounds: number } {
  const media = {
    sounds: 0,
    downloadAndStore: async () => {
      throw new Error('unexpected download');
    },
    uploadAttachment: async () => {
      throw new Error('unexpected upload');
    },
    makeAttachPreview: async () => '',
    getVideoThumbnail: async () => '',
    convertForUpload: async () => null,
    fileExists: async () => true,
    deleteFile: async () => undefined,
    deleteAppFile: async () => undefined,
    deleteCachedCopy: async () => undefined,
    playMessageSound() {
      media.sounds += 1;
    },
    ...overrides,
  };
  return media;
}

let fileNo = 0;

export interface Device {
  client: ApolloClient;
  db: SqlDatabase;
  settings: AppSettings;
  store: MessageStore;
  media: ReturnType<typeof recordingMedia>;
  /** Ends the live feed, closes the store, the client and the database file. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The database file; a new one unless given (a device "restarting" passes the old one). */
  file?: string;
  wsUrl: string;
  token: string;
  media?: ReturnType<typeof recordingMedia>;
  /** Resume at creation (checks for news, or continues a restore), as the app does. */
  resume?: boolean;
  /** Wraps the server functions, to lose an answer on purpose and the like. */
  wrap?: (functions: ServerFunctions) => ServerFunctions;
  /** Wraps the database handle, to make a statement fail on purpose. */
  wrapDb?: (db: SqlDatabase) => SqlDatabase;
  /** Settings rows written before the store starts. */
  settings?: Record<string, string>;
  liveFeed?: boolean;
}

export async function makeDevice(options: DeviceOptions): Promise<Device & { file: string }> {
  fileNo += 1;
  const file = options.file ?? `store-device-${fileNo}-${Date.now()}.db`;
  const raw = await openDatabase(file);
  await applyChatSchema(raw);
  const db = options.wrapDb ? options.wrapDb(raw) : raw;
  const settings = new AppSettings(db);
  for (const [k, v] of Object.entries(options.settings ?? {})) await settings.set(k, v);
  const client = initClient(options.token, false, { wsUrl: options.wsUrl });
  const media = options.media ?? recordingMedia();
  const base = makeServerFunctions(client, false, media);
  const functions = options.wrap ? options.wrap(base) : base;
  const store = new MessageStore(
    client,
    db,
    settings,
    options.resume ?? false,
    functions.send,
    functions.clearUnread,
    functions.sendLasts,
    media,
    functions.sendMany,
  );
  const stopFeed = options.liveFeed === false ? () => undefined : connectLiveFeed(client, store);
  if (options.liveFeed !== false) {
    // The socket carries the subscriptions ahead of this query, so once it is answered the
    // server knows them and nothing published from now on is missed.
    await client.query({ query: LastsDocument, fetchPolicy: 'network-only' });
  }
  return {
    file,
    client,
    db,
    settings,
    store,
    media,
    async close() {
      stopFeed();
      store.close();
      disposeClient(client);
      await raw.close();
    },
  };
}

/** Waits until `check` passes (it may throw or return false), for at most `ms`. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  ms = 8000,
): Promise<Exclude<T, false>> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false) return value as Exclude<T, false>;
      lastError = new Error('condition still false');
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw lastError;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What a store test file keeps per test: its devices, the store's log lines and the errors reported. */
export interface StoreTestRecord {
  /** Closed after each test (newest first); a test that closes one itself takes it out. */
  devices: Device[];
  /** The lines logged and warned during the test. */
  logs: string[];
  /** The errors reported during the test. */
  reported: unknown[];
  /** A device of the user against the test's server, closed after the test. */
  device(
    user: { token: string },
    options?: Partial<DeviceOptions>,
  ): Promise<Device & { file: string }>;
}

/**
 * Sets up a store test file's per-test hooks: the store's log lines and reported errors are kept
 * in the record (and printed after each test with DEBUG_STORE set) instead of the console, and
 * every device made is closed after the test. `wsUrl` gives the address of the file's server once
 * it runs (for `device`). Call once at the top of the file.
 */
export function recordStoreTests(wsUrl?: () => string): StoreTestRecord {
  const record: StoreTestRecord = {
    devices: [],
    logs: [],
    reported: [],
    async device(user, options = {}) {
      const url = options.wsUrl ?? wsUrl?.();
      if (url === undefined) throw new Error('No server address for the device');
      const d = await makeDevice({ token: user.token, ...options, wsUrl: url });
      record.devices.push(d);
      return d;
    },
  };
  const keep = (...p: unknown[]) => void record.logs.push(p.map(String).join(' '));
  beforeEach(() => {
    record.logs.length = 0;
    record.reported.length = 0;
    setErrorSink((e) => record.reported.push(e));
    jest.spyOn(console, 'log').mockImplementation(keep);
    jest.spyOn(console, 'warn').mockImplementation(keep);
  });
  afterEach(async () => {
    if (process.env.DEBUG_STORE) {
      const { logs, reported } = record;
      process.stdout.write(logs.join('\n') + '\n' + reported.map(String).join('\n') + '\n');
    }
    while (record.devices.length) await record.devices.pop()!.close();
    jest.restoreAllMocks();
    setErrorSink(null);
  });
  return record;
}
