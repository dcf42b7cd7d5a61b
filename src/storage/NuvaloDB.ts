import { DbWatcher } from './DbWatcher';
import { applyChatSchema } from './schema';

/** The one watcher of "chat.db", shared by both roots and by background work. */
export const NuvaloDB = new DbWatcher('chat.db', applyChatSchema);
