/*
 * Shows contacts to choose from in one flat list, with headers and rows mixed as tagged items.
 * Contacts, recent chats and the filter text are combined into that item array, which is rebuilt
 * only when one of them or the translation changes; a tap hands the row's contact to the caller.
 */
import { useMemo, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { rowStyle, textStyle } from '../app/globalUi/direction';
import { useLang } from '../app/lang';
import { useContactsCtx } from '../contacts/ContactsProvider';
import type { ContactInfo } from '../net/operations';
import { ContactPic } from '../screens/widgets/ContactPic';
import { useMessageStoreRecent } from '../store/MessageStoreProvider';

type Item =
  | { kind: 'header'; key: string; text: string }
  | { kind: 'row'; key: string; contact: ContactInfo; section: 'recent' | 'contacts' };

/** The recent chats' contacts then all contacts by name, both filtered by the exact name text. */
export function ContactsList({
  onSelect,
  icon,
  filter,
}: {
  onSelect: (contact: ContactInfo) => void;
  /**
   * Drawn after the name at the end of each row; without it, or when it returns null, nothing is
   * added.
   */
  icon?: (contact: ContactInfo) => ReactNode;
  filter: string;
}) {
  const [t, lang] = useLang();
  const { contacts } = useContactsCtx();
  const recentChats = useMessageStoreRecent();
  const items = useMemo(() => {
    // Case-sensitive substring match: "an" keeps "Dana", "da" does not. A missing name counts as
    // empty text, so such a contact shows only while the filter is empty.
    const keep = (c: ContactInfo) => filter === '' || (c.name ?? '').includes(filter);
    const byId = new Map(contacts.map((c) => [c.id, c]));
    // Keeps the order of the recent chats. A chat whose id matches no contact is dropped, since
    // there is nothing to show or select for it.
    const recent = recentChats
      .map((r) => byId.get(r.chat))
      .filter((c): c is ContactInfo => !!c && keep(c));
    // `sort` works in place, so it gets a copy; the contacts array belongs to the provider and is
    // shared with its other readers.
    const sorted = [...contacts]
      .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))
      .filter(keep);
    const out: Item[] = [];
    // The recent section vanishes with its header when the filter leaves it empty, while the
    // contacts header below stays even with no rows.
    if (recent.length > 0) {
      out.push({ kind: 'header', key: 'h-recent', text: t('last-chats') });
      // A contact can appear in both sections, so the "r-" and "c-" prefixes keep the list keys
      // distinct.
      for (const c of recent)
        out.push({ kind: 'row', key: `r-${c.id}`, contact: c, section: 'recent' });
    }
    out.push({ kind: 'header', key: 'h-contacts', text: t('contacts') });
    for (const c of sorted)
      out.push({ kind: 'row', key: `c-${c.id}`, contact: c, section: 'contacts' });
    return out;
  }, [contacts, recentChats, filter, t]);
  return (
    <FlatList
      style={styles.fill}
      data={items}
      keyExtractor={(item) => item.key}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) =>
        item.kind === 'header' ? (
          <Text style={[styles.header, textStyle(lang.dir)]} accessibilityRole="header">
            {item.text}
          </Text>
        ) : (
          <Pressable
            onPress={() => onSelect(item.contact)}
            style={[styles.row, rowStyle(lang.dir)]}
            testID={`${item.section === 'recent' ? 'recent' : 'contact'}-row-${item.contact.id}`}
          >
            <ContactPic contact={item.contact} sz={35} />
            <Text style={[styles.name, textStyle(lang.dir)]} numberOfLines={1}>
              {item.contact.name}
            </Text>
            {icon?.(item.contact) ?? null}
          </Pressable>
        )
      }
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
  header: {
    backgroundColor: '#f2f2f2',
    color: '#555',
    fontWeight: 'bold',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
});
