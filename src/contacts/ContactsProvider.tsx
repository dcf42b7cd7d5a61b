import { useQuery } from '@apollo/client/react';
import equal from 'fast-deep-equal';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { reportError } from '../app/errorReporting';
import { useLang } from '../app/lang';
import { log, warn } from '../app/log';
import {
  ContactsDocument,
  ContactUpdatesDocument,
  UpdateContactsDocument,
  type ContactInfo,
} from '../net/operations';
import { useClient } from '../net/ServerConnection';
import { useDB } from '../storage/DbProvider';
import { checkContacts } from './checkContacts';

/** Settings key of the last contacts list the server answered. */
export const CONTACTS_KEY = 'contacts';

/**
 * "pending" until an upload has been accepted ("ok"), or the address book could not be read:
 * "denied" without access, "error" when reading it failed.
 */
export type ContactsUpdateState = 'pending' | 'ok' | 'denied' | 'error';

export interface ContactsContextValue {
  /** The server's list once it has answered in this run; until then the stored one. */
  contacts: ContactInfo[];
  updateState: ContactsUpdateState;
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

/**
 * The holder of the user's contacts: the people of the address book who use the service, as the
 * server matches them; the only source of peers' names and pictures.
 *
 * The server's list is the `contacts` query in the client's cache. Everything that changes it goes
 * through that cache (the live updates, the upload's answer), so updates that overlap are applied
 * one after another to the latest list. The stored list follows it: whenever either changes and
 * they differ, the server's list is written under "contacts".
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

  // Network first at every start (the cache may be left from an earlier provider on this client),
  // then the cache, which the live updates and the upload's answer write into.
  const { data, error, subscribeToMore, refetch } = useQuery(ContactsDocument, {
    fetchPolicy: 'network-only',
    nextFetchPolicy: 'cache-first',
  });
  const refetchRef = useRef(refetch);
  refetchRef.current = refetch;

  const fromServer = data?.contacts;
  const serverList = useMemo(() => (fromServer ? plain(fromServer) : null), [fromServer]);

  useEffect(() => {
    if (error) reportError(error, 'ContactsProvider: contacts query');
  }, [error]);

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

  // Live updates: remove every entry the event names, then append the event's entries.
  useEffect(
    () =>
      subscribeToMore({
        document: ContactUpdatesDocument,
        updateQuery: (_unsafe, { complete, previousData, subscriptionData }) => {
          const changed = subscriptionData.data.contactsUpdates ?? [];
          log('Got contacts update', JSON.stringify(plain(changed), null, 4));
          // Before the query's first answer there is nothing to update: that answer already
          // carries the change.
          if (!complete || !previousData.contacts) return undefined;
          const ids = new Set(changed.map((c) => c.id));
          return {
            ...previousData,
            contacts: [...previousData.contacts.filter((c) => !ids.has(c.id)), ...changed],
          };
        },
        onError: (e) => reportError(e, 'ContactsProvider: contact updates'),
      }),
    [subscribeToMore],
  );

  // The upload: at start and whenever the interface language changes (a new `t`).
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
      let answer: ContactInfo[];
      try {
        const { data: updated } = await client.mutate({
          mutation: UpdateContactsDocument,
          variables: { phones: result.phones },
        });
        if (!updated?.updateContacts) throw new Error('No answer to updateContacts');
        answer = updated.updateContacts;
      } catch (e) {
        warn('Error updating contacts', e);
        return;
      }
      if (ended) return;
      setUpdateState('ok');
      if (client.readQuery({ query: ContactsDocument })?.contacts) {
        client.writeQuery({ query: ContactsDocument, data: { contacts: answer } });
      } else {
        refetchRef.current().catch((e: unknown) => reportError(e, 'ContactsProvider: refetch'));
      }
    })();
    return () => {
      ended = true;
    };
  }, [limited, t, settings, client]);

  const contacts = serverList ?? stored;
  const value = useMemo<ContactsContextValue>(
    () => ({ contacts: contacts ?? [], updateState }),
    [contacts, updateState],
  );

  if (!ready) return null;
  return <ContactsContext.Provider value={value}>{children}</ContactsContext.Provider>;
}
