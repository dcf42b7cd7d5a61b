import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import type { SqlDatabase } from '../platform/sqlite';
import { AppSettings } from './AppSettings';
import type { DbWatcher } from './DbWatcher';
import { NuvaloDB } from './NuvaloDB';
import { KEYS_READ_AT_START } from './settingsKeys';

export interface DbContextValue {
  db: SqlDatabase;
  settings: AppSettings;
}

const DbContext = createContext<DbContextValue | null>(null);

export function useDB(): DbContextValue {
  const value = useContext(DbContext);
  if (!value) throw new Error('No DB ctx');
  return value;
}

/**
 * Holds one connection of the chat database for the life of a root and shows nothing until the
 * file is open, its schema applied and the settings read at start read ahead. A failed open is reported and leaves the screen empty.
 */
export function DbProvider({
  children,
  watcher = NuvaloDB,
}: {
  children?: ReactNode;
  watcher?: DbWatcher;
}) {
  const [value, setValue] = useState<DbContextValue | null>(null);

  useEffect(() => {
    let ended = false;
    const connection = watcher.open();
    connection.then(
      async (conn) => {
        if (ended) return;
        log('==== DB provider open');
        // The settings the services inside read as they start are at hand when they first render.
        const settings = new AppSettings(conn.db);
        await settings.preload(KEYS_READ_AT_START);
        if (!ended) setValue({ db: conn.db, settings });
      },
      (error: unknown) => reportError(error, 'DbProvider'),
    );
    return () => {
      ended = true;
      connection
        .then(async (conn) => {
          await conn.close();
          log('==== DB provider closed');
        })
        .catch(() => undefined);
    };
  }, [watcher]);

  if (!value) return null;
  return <DbContext.Provider value={value}>{children}</DbContext.Provider>;
}

/** For tests and for services that build their own context around an existing handle. */
export const DbContextProvider = DbContext.Provider;
