import { DbWatcher } from './DbWatcher';
import { applyChatSchema } from './schema';

/** The one watcher of "chat.db", shared by both roots and by background work. */
export const NuvaloDB = new DbWatcher('chat.db', applyChatSchema);

/** The lock whose holder owns "chat.db" in this browser profile. */
export const DB_LOCK_NAME = 'nuvalo-chat-db';
