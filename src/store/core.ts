import type { ApolloClient } from '@apollo/client';

import { STORE_FETCH_POLICY } from '../net/client';
import type { SqlDatabase } from '../platform/sqlite';
import type { AppSettings } from '../storage/AppSettings';
import type { Observer } from './observers';
import type { StoreMedia } from './storeMedia';
import type { ChatChange } from './types';

/**
 * The store's reads, mutations and subscriptions bypass the client's cache: nothing reads them
 * from there, and a cache holding every message would grow with the history.
 */
export const NO_CACHE = STORE_FETCH_POLICY;

/** What a chat's observers are told when its queued entries changed. */
export const QUEUE_CHANGED: ChatChange = { queue: true };

/**
 * What every part of the store works with, shared by them all: the client, the chat database and
 * its settings, the media layer, the observers the parts tell, and whether the store has ended.
 */
export interface StoreCore {
  readonly client: ApolloClient;
  readonly db: SqlDatabase;
  readonly settings: AppSettings;
  readonly media: StoreMedia;
  /** Per chat (the peer's id): told what changed in its messages or queued entries. */
  readonly chatSubs: Map<string, Set<Observer>>;
  /** Per chat: told when the peer's receipts rose. */
  readonly lastsSubs: Map<string, Set<Observer>>;
  /** Told when the list of chats may have changed. */
  readonly recentSubs: Set<Observer>;
  /** Told when the history restore's state changed. */
  readonly restoreSubs: Set<Observer>;
  /** The longest an upload, download or forward may go without progress before it is aborted. */
  stallLimitMs: number;
  /** Once true, nothing more is scheduled (no sender tick, no restore attempt). */
  closed: boolean;
}
