import { CombinedGraphQLErrors } from '@apollo/client/errors';
import equal from 'fast-deep-equal';
import {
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
import { useLang } from '../base/lang';
import { log, warn } from '../base/log';
import {
  ContactsDocument,
  ContactUpdatesDocument,
  UpdateContactsDocument,
  type ContactInfo,
} from '../net/operations';
import { onReconnected } from '../net/client';
import { useClient } from '../net/ServerConnection';
import { useDB } from '../storage/DbProvider';
import { CONTACTS_KEY } from '../storage/settingsKeys';
import { checkContacts } from './checkContacts';

/**
 * "pending" until an upload has been accepted ("ok"), or the address book could not be read:
 * "denied" without access, "error" when reading it failed.
 */
export type ContactsUpdateState = 'pending' | 'ok' | 'denied' | 'error';

export interface ContactsContextValue {
  /** The server's list once it has answered in this run; until then the stored one. */
  contacts: ContactInfo[];
  updateState: ContactsUpdateState;
  /**
   * The server's reason when it refused the last upload ("Too many contact changes, try again
   * later"); null when the last upload went through or failed for want of a connection. A refused
   * upload is tried again by itself (see `RETRY_DELAYS_MS`).
   */
  refusal: string | null;
  /**
   * Reads the address book and uploads it again, as at start; the app's own address book calls
   * it after every change, so a person added shows in the list as soon as the server matches them.
   * Calls within `EDIT_UPLOAD_DELAY_MS` of each other make one upload: editing a few entries is
   * one change for the server's hourly limit, not a few.
   */
  recheck: () => void;
}

/** How long the upload after a change of the own address book waits for the next change. */
export const EDIT_UPLOAD_DELAY_MS = 1500;

/**
 * The waits before trying a failed upload again, one after the other (the last one repeats);
 * a reconnection of the socket and any new change try again at once.
 */
export const RETRY_DELAYS_MS = [60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000];

/** The server's own words when it refused a request; null for a failure of the connection. */
function refusalOf(error: unknown): string | null {
  return CombinedGraphQLErrors.is(error) && error.errors.length > 0
    ? error.errors.map((e) => e.message).join('; ')
    : null;
}

const ContactsContext = createContext<ContactsContextValue | null>(null);

export function useContactsCtx(): ContactsContextValue {
  const value = useContext(ContactsContext);
  if (!value) throw new Error('No contacts context');
  return value;
}

/** A contact as stored and compared: its four fields only (the cache adds its type name). */
function plain(list: readonly ContactInfo[]): ContactInfo[] {
  return list.map(({ id, name, phone, pic }) => ({ id, name, phone, pic }));
}

/** The server's list as this provider holds it, with the number of the request it came from. */
interface ServerList {
  list: ContactInfo[] | null;
  /** Requests are numbered as they are sent; 0 before any answer. */
  request: number;
}

/**
 * The holder of the user's contacts: the people of the address book who use the service, as the
 * server matches them; the only source of peers' names and pictures.
 *
 * The server's list comes from the `contacts` query, the upload's answer and the live updates.
 * Answers may overlap (the query at start and the upload are under way together): each request
 * is numbered when it is sent and an answer only replaces the list when its request was sent
 * after the one the list came from. The server answers one connection's requests in order, so
 * an older answer never arrives after a live update it predates. The stored list follows: whenever
 * either changes and they differ, the server's list is written under "contacts".
 *
 * Full mode shows nothing inside until the first address-book check has completed, and uploads the
 * numbers at start and on every change of the interface language. `limited` (the share extension)
 * is ready at once and never touches the address book.
 */
export function ContactsProvider({
  children,
  limited = false,
}: {
  children?: ReactNode;
  limited?: boolean;
}) {
  const client = useClient();
  const { settings } = useDB();
  const [t] = useLang();
  const [ready, setReady] = useState(limited);
  const [updateState, setUpdateState] = useState<ContactsUpdateState>('pending');
  const [stored, setStored] = useState<ContactInfo[] | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const editTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const recheck = useCallback(() => {
    if (editTimer.current) clearTimeout(editTimer.current);
    editTimer.current = setTimeout(() => {
      editTimer.current = null;
      setRound((r) => r + 1);
    }, EDIT_UPLOAD_DELAY_MS);
  }, []);
  useEffect(
    () => () => {
      if (editTimer.current) clearTimeout(editTimer.current);
    },
    [],
  );
  // Failed uploads since the last one that went through; their retry timer.
  const failures = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const retry = useCallback(() => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    setRound((r) => r + 1);
  }, []);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Mirrored in a ref so that the asynchronous steps below decide on the latest list.
  const [server, setServer] = useState<ServerList>({ list: null, request: 0 });
  const serverRef = useRef(server);
  const requests = useRef(0);
  const change = useCallback((next: (current: ServerList) => ServerList) => {
    serverRef.current = next(serverRef.current);
    setServer(serverRef.current);
  }, []);
  const answered = useCallback(
    (list: ContactInfo[], request: number) =>
      change((current) => (request > current.request ? { list: plain(list), request } : current)),
    [change],
  );
  const askContacts = useCallback(() => {
    const request = ++requests.current;
    // Never joined with a request under way: that one may have been sent before an upload.
    client
      .query({
        query: ContactsDocument,
        fetchPolicy: 'network-only',
        context: { queryDeduplication: false },
      })
      .then(({ data }) => {
        if (data?.contacts) answered(data.contacts, request);
      })
      .catch((e: unknown) => reportError(e, 'ContactsProvider: contacts query'));
  }, [client, answered]);

  useEffect(askContacts, [askContacts]);

  // Back after the socket was down: events sent meanwhile are lost, so the list is read again, and
  // an upload that failed is tried again at once.
  useEffect(
    () =>
      onReconnected(client, () => {
        askContacts();
        if (failures.current > 0 && !limited) retry();
      }),
    [client, askContacts, retry, limited],
  );

  const serverList = server.list;

  // Loading the stored list. A list already saved in this run is newer than the one read here.
  useEffect(() => {
    let ended = false;
    settings
      .get(CONTACTS_KEY)
      .then((text) => {
        if (ended || text === null) return;
        const loaded = JSON.parse(text) as ContactInfo[];
        log('Loaded contacts');
        setStored((current) => current ?? loaded);
      })
      .catch((e: unknown) => reportError(e, 'ContactsProvider: reading contacts'));
    return () => {
      ended = true;
    };
  }, [settings]);

  // Saving. `writing` is the list of a write not yet completed, so that a re-run of this effect
  // while it is under way does not write the same list twice.
  const writing = useRef<ContactInfo[] | null>(null);
  useEffect(() => {
    if (!serverList || equal(serverList, stored) || equal(serverList, writing.current)) return;
    log('Saving new contacts');
    writing.current = serverList;
    settings
      .set(CONTACTS_KEY, JSON.stringify(serverList))
      .then(
        () => setStored(serverList),
        (e: unknown) => reportError(e, 'ContactsProvider: saving contacts'),
      )
      .finally(() => {
        if (writing.current === serverList) writing.current = null;
      });
  }, [serverList, stored, settings]);

  // Live updates: remove every entry the event names, then append the event's entries. Before the
  // first answer there is nothing to update: that answer already carries the change. An empty
  // event says that people left the account's contacts (another device removed them): the list is
  // read again. A client that knows only additions finds nothing to do in it.
  useEffect(() => {
    const subscription = client.subscribe({ query: ContactUpdatesDocument }).subscribe({
      next: ({ data: event }) => {
        const changed = plain(event?.contactsUpdates ?? []);
        log('Got contacts update', JSON.stringify(changed, null, 4));
        if (changed.length === 0) {
          askContacts();
          return;
        }
        const ids = new Set(changed.map((c) => c.id));
        change((current) =>
          current.list
            ? { ...current, list: [...current.list.filter((c) => !ids.has(c.id)), ...changed] }
            : current,
        );
      },
      error: (e: unknown) => reportError(e, 'ContactsProvider: contact updates'),
    });
    return () => subscription.unsubscribe();
  }, [client, change, askContacts]);

  // The upload: at start, whenever the interface language changes (a new `t`) and on every
  // recheck (a new `round`), not when the connection builds a new client; the latest client
  // carries it. An upload still under way when the next starts is not dropped: its answer is
  // numbered, so only the later request's answer decides the list.
  const latest = useRef({ client, answered, askContacts });
  useEffect(() => {
    latest.current = { client, answered, askContacts };
  }, [client, answered, askContacts]);
  useEffect(() => {
    if (limited) return;
    let ended = false;
    (async () => {
      const result = await checkContacts(t, settings);
      if (ended) return;
      setReady(true);
      if (result.res !== 'ok') {
        setUpdateState(result.res);
        return;
      }
      log('Got contacts, sending to update', result.phones);
      const request = ++requests.current;
      let answer: ContactInfo[];
      try {
        const { data: updated } = await latest.current.client.mutate({
          mutation: UpdateContactsDocument,
          variables: { phones: result.phones },
        });
        if (!updated?.updateContacts) throw new Error('No answer to updateContacts');
        answer = updated.updateContacts;
      } catch (e) {
        warn('Error updating contacts', e);
        if (ended) return;
        // Shown, and tried again later: the book stays as it is meanwhile.
        setRefusal(refusalOf(e));
        const wait = RETRY_DELAYS_MS[Math.min(failures.current, RETRY_DELAYS_MS.length - 1)];
        failures.current += 1;
        if (retryTimer.current) clearTimeout(retryTimer.current);
        retryTimer.current = setTimeout(retry, wait);
        return;
      }
      if (serverRef.current.list) latest.current.answered(answer, request);
      else latest.current.askContacts();
      if (ended) return;
      failures.current = 0;
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
      setRefusal(null);
      setUpdateState('ok');
    })();
    return () => {
      ended = true;
    };
  }, [limited, t, settings, round, retry]);

  const contacts = serverList ?? stored;
  const value = useMemo<ContactsContextValue>(
    () => ({ contacts: contacts ?? [], updateState, refusal, recheck }),
    [contacts, updateState, refusal, recheck],
  );

  if (!ready) return null;
  return <ContactsContext.Provider value={value}>{children}</ContactsContext.Provider>;
}
