import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { AppSettings } from '../storage/AppSettings';
import type { DbWatcher } from '../storage/DbWatcher';
import { NuvaloDB } from '../storage/NuvaloDB';
import { AUTH_TOKEN_KEY } from '../storage/settingsKeys';
import { initClient, type ClientOptions } from './client';

/**
 * A short-lived HTTP-only client from the stored token, for work that runs without a root (push
 * notifications). Gives null when no token is stored (nothing is sent then) or when
 * anything fails; every failure is reported and it never fails itself.
 */
export async function quickServerConnection(
  options?: ClientOptions,
  watcher: DbWatcher = NuvaloDB,
): Promise<ApolloClient | null> {
  try {
    const conn = await watcher.open();
    let token: string | null;
    try {
      token = await new AppSettings(conn.db).get(AUTH_TOKEN_KEY);
    } finally {
      // Given back whether or not the read worked; the file closes with its last connection.
      await conn.close();
    }
    if (!token) return null;
    return initClient(token, true, options);
  } catch (error) {
    reportError(error, 'quickServerConnection');
    return null;
  }
}
