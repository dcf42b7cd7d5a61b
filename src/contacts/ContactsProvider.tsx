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
   * Reads the address book and uploads it again, as at start; the app's own address book calls
   * it after every change, so a person added shows in the list as soon as the server matches them.
   */
  recheck: () => void;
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
  const [round, setRound] = useState(0);
  const recheck = useCallback(() => setRound((r) => r + 1), []);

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
  // first answer there is nothing to update: that answer already carries the change.
  useEffect(() => {
    const subscription = client.subscribe({ query: ContactUpdatesDocument }).subscribe({
      next: ({ data: event }) => {
        const changed = plain(event?.contactsUpdates ?? []);
        log('Got contacts update', JSON.stringify(changed, null, 4));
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
  }, [client, change]);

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
        return;
      }
      if (serverRef.current.list) latest.current.answered(answer, request);
      else latest.current.askContacts();
      if (!ended) setUpdateState('ok');
    })();
    return () => {
      ended = true;
    };
  }, [limited, t, settings, round]);

  const contacts = serverList ?? stored;
  const value = useMemo<ContactsContextValue>(
    () => ({ contacts: contacts ?? [], updateState, recheck }),
    [contacts, updateState, recheck],
  );

  if (!ready) return null;
  return <ContactsContext.Provider value={value}>{children}</ContactsContext.Provider>;
}
