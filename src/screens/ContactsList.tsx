import { memo, useMemo, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { colours } from '../base/colours';
import { ownTextStyle, rowStyle, textStyle, type Dir } from '../base/direction';
import { useLang, type Translate } from '../base/lang';
import { useContactsCtx } from '../contacts/ContactsProvider';
import type { ContactInfo } from '../net/operations';
import { useMessageStoreRecent } from '../store/MessageStoreProvider';
import type { RecentChat } from '../store/types';
import { ContactPic } from './widgets/ContactPic';

/** The locale-aware comparison of the platform's default locale, made once. */
const collator = new Intl.Collator();

/** Contacts sorted by name with the locale's collation; a new array. */
export function sortContacts(contacts: readonly ContactInfo[]): ContactInfo[] {
  return [...contacts].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
}

/** The contacts of the recent chats, in recent order; chats with no such contact are skipped. */
export function recentContacts(
  contacts: readonly ContactInfo[],
  recent: readonly RecentChat[],
): ContactInfo[] {
  const byId = new Map(contacts.map((c) => [c.id, c]));
  const out: ContactInfo[] = [];
  for (const r of recent) {
    const contact = byId.get(r.chat);
    if (contact) out.push(contact);
  }
  return out;
}

/** The line that says the server refused the address book, in its own words, and that it is tried again. */
export function refusedLine(t: Translate, reason: string): string {
  // Isolated: the server's words keep their own direction inside a line of the other one.
  return t('contacts-refused').replace('{reason}', '\u2068' + reason + '\u2069');
}

/** The filter rule: the text exactly as typed inside the name (case-sensitive, untrimmed). */
export function nameFilter(list: readonly ContactInfo[], filter: string): readonly ContactInfo[] {
  return filter === '' ? list : list.filter((c) => (c.name ?? '').includes(filter));
}

/** One entry of the list: a red line, a section header, a row, or the busy indicator. */
export type ListItem =
  | { kind: 'error'; key: string; text: string }
  | { kind: 'header'; key: string; text: string }
  | { kind: 'row'; key: string; contact: ContactInfo; section: 'recent' | 'contacts' }
  | { kind: 'busy'; key: string };

/**
 * The entries of the list, top to bottom. `sorted` is the whole contacts list already sorted, so
 * that a keystroke only filters (the filter keeps the order).
 */
export function listItems(options: {
  sorted: readonly ContactInfo[];
  recent: readonly ContactInfo[];
  filter: string;
  updateState: string;
  empty: boolean;
  t: Translate;
  /** The server's reason for refusing the last upload of the address book, if it did. */
  refusal?: string | null;
}): ListItem[] {
  const { sorted, recent, filter, updateState, empty, t, refusal } = options;
  const items: ListItem[] = [];
  if (refusal) {
    items.push({ kind: 'error', key: 'refused', text: refusedLine(t, refusal) });
  }
  if (updateState === 'error')
    items.push({ kind: 'error', key: 'error', text: t('contacts-error') });
  if (updateState === 'denied') {
    items.push({ kind: 'error', key: 'denied', text: t('contacts-denied') });
  }
  const recentSection = nameFilter(recent, filter);
  if (recentSection.length > 0) {
    items.push({ kind: 'header', key: 'h-recent', text: t('last-chats') });
    for (const contact of recentSection) {
      items.push({ kind: 'row', key: `r-${contact.id}`, contact, section: 'recent' });
    }
  }
  items.push({ kind: 'header', key: 'h-contacts', text: t('contacts') });
  for (const contact of nameFilter(sorted, filter)) {
    items.push({ kind: 'row', key: `c-${contact.id}`, contact, section: 'contacts' });
  }
  if (updateState === 'pending' && empty) items.push({ kind: 'busy', key: 'busy' });
  return items;
}

/** One contact: its picture, its name in bold taking the free width, and the trailing element. */
export function ContactRow({
  contact,
  onPress,
  icon,
  testID,
}: {
  contact: ContactInfo;
  onPress: () => void;
  icon?: ReactNode;
  testID?: string;
}) {
  const [, lang] = useLang();
  return (
    <Pressable onPress={onPress} style={[styles.row, rowStyle(lang.dir)]} testID={testID}>
      <ContactPic contact={contact} sz={35} />
      <Text
        style={[styles.name, ownTextStyle(contact.name, lang.dir, true)]}
        numberOfLines={1}
        testID="contact-name"
      >
        {contact.name}
      </Text>
      {icon ?? null}
    </Pressable>
  );
}

/** One entry; drawn again only when its own data changes (a keystroke keeps most rows). */
const Item = memo(function Item({
  item,
  dir,
  onSelect,
  icon,
}: {
  item: ListItem;
  dir: Dir;
  onSelect: (contact: ContactInfo) => void;
  icon?: (contact: ContactInfo) => ReactNode;
}) {
  switch (item.kind) {
    case 'error':
      return (
        <Text style={[styles.error, textStyle(dir)]} testID={`contacts-${item.key}`}>
          {item.text}
        </Text>
      );
    case 'header':
      return (
        <Text
          style={[styles.header, textStyle(dir)]}
          accessibilityRole="header"
          testID={`contacts-header-${item.key.slice(2)}`}
        >
          {item.text}
        </Text>
      );
    case 'busy':
      return <ActivityIndicator size="large" style={styles.busy} testID="contacts-busy" />;
    case 'row':
      return (
        <ContactRow
          contact={item.contact}
          onPress={() => onSelect(item.contact)}
          icon={icon?.(item.contact)}
          testID={`${item.section === 'recent' ? 'recent' : 'contact'}-row-${item.contact.id}`}
        />
      );
  }
});

/**
 * The user's contacts to choose from: the address-book sync's red lines, the people of the recent
 * chats ("Recent chats", only when any match), then all contacts sorted by name ("Contacts",
 * always), both filtered by `filter` on the name. A contact with a recent chat shows in both
 * sections. The list is virtualised, so thousands of contacts filter as the user types.
 * `footer` is drawn under the last row.
 */
export function ContactsList({
  onSelect,
  icon,
  filter,
  footer,
}: {
  onSelect: (contact: ContactInfo) => void;
  icon?: (contact: ContactInfo) => ReactNode;
  filter: string;
  footer?: ReactElement;
}) {
  const [t, lang] = useLang();
  const { contacts, updateState, refusal } = useContactsCtx();
  const recentChats = useMessageStoreRecent();
  const sorted = useMemo(() => sortContacts(contacts), [contacts]);
  const recent = useMemo(() => recentContacts(contacts, recentChats), [contacts, recentChats]);
  const items = useMemo(
    () =>
      listItems({ sorted, recent, filter, updateState, empty: contacts.length === 0, t, refusal }),
    [sorted, recent, filter, updateState, contacts.length, t, refusal],
  );
  return (
    <FlatList
      style={styles.fill}
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => <Item item={item} dir={lang.dir} onSelect={onSelect} icon={icon} />}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={20}
      windowSize={7}
      ListFooterComponent={footer}
      testID="contacts-list"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  name: { flex: 1, fontWeight: 'bold' },
  error: { color: colours.error, paddingHorizontal: 12, paddingVertical: 6 },
  header: {
    backgroundColor: '#f2f2f2',
    color: '#555',
    fontWeight: 'bold',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  busy: { marginVertical: 24 },
});
