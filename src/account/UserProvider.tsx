import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { PhoneStatusDocument, type PhoneStatus, type UserInfo } from '../net/operations';
import { useAuthContext, useClient } from '../net/ServerConnection';
import { useDB } from '../storage/DbProvider';
import { RESTORE_PROGRESS_KEY, USER_KEY } from '../storage/settingsKeys';
import { clearStartCopy } from '../ui/startCopy';
import {
  deriveUserState,
  reconcile,
  toUserInfo,
  type UserActions,
  type UserState,
} from './userState';

export type { UserState } from './userState';

export interface UserCtx {
  userState: UserState;
  /** Asks the server for `phoneStatus` again. */
  refresh: () => void;
}

const UserContext = createContext<UserCtx | null>(null);

export function useUserCtx(): UserCtx {
  const value = useContext(UserContext);
  if (!value) throw new Error('No user context');
  return value;
}

/** For tests of what reads the user context without the server behind it. */
export const UserContextProvider = UserContext.Provider;

/**
 * The account state, from the stored account record and the server's `phoneStatus`. Each client
 * (the first, and each one the connection rebuilds) starts without an answer and asks once; only
 * the newest run's outcome counts, so an answer that arrives late never overwrites a newer one.
 */
export function UserProvider({ children }: { children?: ReactNode }) {
  const client = useClient();
  const { reconnect } = useAuthContext();
  const { settings } = useDB();

  // The stored account, at hand from the settings read at start or else read here.
  const [start] = useState(() => ({ settings, text: settings.known(USER_KEY) }));
  const [loaded, setLoaded] = useState(start.text !== undefined);
  const [stored, setStored] = useState<UserInfo | null>(() =>
    typeof start.text === 'string' ? storedUser(start.text) : null,
  );
  const [result, setResult] = useState<PhoneStatus | null>(null);
  const [error, setError] = useState<unknown>(null);

  const resultRef = useRef(result);
  resultRef.current = result;
  const runSeq = useRef(0);

  useEffect(() => {
    if (settings === start.settings && start.text !== undefined) return;
    let ended = false;
    settings.get(USER_KEY).then(
      (text) => {
        if (ended) return;
        setLoaded(true);
        if (text !== null) setStored(storedUser(text));
      },
      (e: unknown) => reportError(e, 'UserProvider: reading the stored user'),
    );
    return () => {
      ended = true;
    };
  }, [settings, start]);

  const run = useCallback(() => {
    const seq = ++runSeq.current;
    client.query({ query: PhoneStatusDocument, fetchPolicy: 'network-only' }).then(
      (answer) => {
        if (seq !== runSeq.current) return;
        const status = answer.data?.phoneStatus;
        if (answer.error || !status) {
          setError(answer.error ?? new Error('phoneStatus gave no answer'));
          return;
        }
        setError(null);
        setResult(status);
      },
      (e: unknown) => {
        if (seq !== runSeq.current) return;
        setError(e);
      },
    );
  }, [client]);

  // A new client starts without an answer: the state waits for its first one.
  useEffect(() => {
    const runs = runSeq; // a counter, not a rendered node: its latest value is the one wanted
    setResult(null);
    setError(null);
    run();
    return () => {
      runs.current++; // answers of the replaced client no longer count
    };
  }, [run]);

  useEffect(() => {
    if (!stored || !result) return;
    const step = reconcile(stored, result);
    if (!step) return;
    if (step.action === 'clear') {
      log(`Clear user (${step.reason})`);
      // The account's chats are not drawn at the next start.
      clearStartCopy();
      settings.delete(USER_KEY).then(
        () => setStored(null),
        (e: unknown) => reportError(e, 'UserProvider: deleting the stored user'),
      );
    } else {
      log('Update user: ', JSON.stringify(step.user));
      settings.set(USER_KEY, JSON.stringify(step.user)).then(
        () => setStored(step.user),
        (e: unknown) => reportError(e, 'UserProvider: storing the user'),
      );
    }
  }, [stored, result, settings]);

  const profileSaved = useCallback(async () => {
    const user = resultRef.current?.user ? toUserInfo(resultRef.current.user) : null;
    let stored = true;
    if (user) {
      log('Save user after profile: ', JSON.stringify(user));
      try {
        await settings.set(RESTORE_PROGRESS_KEY, 'START');
      } catch (e) {
        reportError(e, 'UserProvider: marking the history for restore');
      }
      try {
        await settings.set(USER_KEY, JSON.stringify(user));
        setStored(user);
      } catch (e) {
        reportError(e, 'UserProvider: storing the user');
        stored = false;
      }
    }
    run();
    return stored;
  }, [settings, run]);

  const actions = useMemo<UserActions>(
    () => ({
      // A fresh connection rather than a query on the old one: a socket that has failed to
      // connect waits out a growing back-off before its next attempt, which would hold the
      // query until its time limit; a rebuilt client connects at once.
      retry: reconnect,
      phoneEntered: run,
      codeConfirmed: reconnect,
      profileSaved,
    }),
    [reconnect, run, profileSaved],
  );

  const userState = useMemo(
    () => deriveUserState({ loaded, stored, result, error }, actions),
    [loaded, stored, result, error, actions],
  );

  const value = useMemo<UserCtx>(() => ({ userState, refresh: run }), [userState, run]);
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

/** The stored account record of its JSON text; null (and reported) when it is not one. */
function storedUser(text: string): UserInfo | null {
  try {
    const record = toUserInfo(JSON.parse(text));
    if (!record) throw new Error('Stored user is not an account record');
    return record;
  } catch (e) {
    reportError(e, 'UserProvider: reading the stored user');
    return null;
  }
}
