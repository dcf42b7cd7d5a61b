/*
 * Opens an expo-sqlite database and wraps it in the shared driver. On iOS the file goes into the
 * app group's container if there is one; otherwise the library's default directory is used.
 */
import { Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { Platform } from 'react-native';

import { ExpoSqlDatabase } from './sqlite.expo';
import type { SqlDatabase } from './sqlite.api';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';

/** App group shared with the iOS share extension, so both see one "chat.db". */
const IOS_APP_GROUP = 'group.com.nuvalo.app';

function databaseDirectory(): string | undefined {
  if (Platform.OS !== 'ios') return undefined;
  const container = Paths.appleSharedContainers?.[IOS_APP_GROUP];
  return container ? container.uri : undefined;
}

export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name, undefined, databaseDirectory());
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  // Pipelining stays off, so each call waits until the one before it is answered.
  return new ExpoSqlDatabase(db);
}
