/*
 * Draws the contacts tab: a search field, an optional entry to the app's own address book, and the
 * contacts list. The screen holds only the search text; the list reads the contacts itself and
 * does the filtering. A chosen contact comes back through `onSelect`, which hands it to the
 * navigation as the subject of a chat.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colours } from '../base/colours';
import { rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { useNavCtx } from '../ui/navContext';
import type { ContactInfo } from '../net/operations';
import { ownAddressBook } from '../platform/contacts';
import { ContactsList } from './ContactsList';
import { TitleBar, TitleStyles } from '../ui/TitleBar';

/** Where the app keeps the address book itself (the browser): the entry that opens it. */
function AddContactEntry() {
  const [t, lang] = useLang();
  const nav = useNavCtx();
  return (
    <Pressable
      // Back from the address book comes to this tab again.
      onPress={() => nav.goTo({ screen: 'address-book' }, { screen: 'home', tab: 1 })}
      style={[styles.add, rowStyle(lang.dir)]}
      accessibilityRole="button"
      testID="add-contact"
    >
      <MaterialCommunityIcons name="account-plus" size={28} color={colours.accent} />
      <Text style={[styles.addText, textStyle(lang.dir)]}>{t('add-contact')}</Text>
    </Pressable>
  );
}

/** The contacts tab: a search field over the contacts list; choosing a contact opens its chat. */
export function NewChatScreen() {
  const [t, lang] = useLang();
  const nav = useNavCtx();
  // Kept as typed and passed on untouched, since the list matches it exactly, including case and
  // spaces; an empty text shows everyone.
  const [search, setSearch] = useState('');
  // Kept stable between keystrokes: the list's rows are memoised and compare `onSelect` and `icon`
  // by reference, so a new function on each render would redraw the rows the filter left in place.
  const onSelect = useCallback(
    (contact: ContactInfo) => nav.goTo({ screen: 'chat', contact }),
    [nav],
  );
  // Points towards the trailing edge of the row: left when the language runs right to left, right
  // otherwise.
  const chevron = lang.dir === 'rtl' ? 'chevron-left' : 'chevron-right';
  // Ignores the contact the list passes, as the mark is the same on each row; it changes only when
  // the direction does.
  const icon = useCallback(
    () => <MaterialCommunityIcons name={chevron} size={32} color="grey" />,
    [chevron],
  );
  return (
    <View style={styles.fill} testID="new-chat-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('contacts')}
        </Text>
      </TitleBar>
      <TextInput
        value={search}
        onChangeText={setSearch}
        placeholder={t('search')}
        placeholderTextColor="#888"
        style={[styles.search, textStyle(lang.dir)]}
        accessibilityLabel={t('search')}
        testID="contacts-search"
      />
      {ownAddressBook ? <AddContactEntry /> : null}
      <ContactsList
        onSelect={onSelect}
        icon={icon}
        filter={search}
        // Lets the last rows scroll above the on-screen keyboard.
        footer={<View style={styles.spacer} />}
      />
    </View>
  );
}

/**
 * Row direction and text alignment are missing here because they depend on the language and are
 * added at render by `rowStyle` and `textStyle`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: {
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#f2f2f2',
    fontSize: 16,
  },
  add: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  addText: { flex: 1, color: colours.accent, fontWeight: 'bold', fontSize: 16 },
  spacer: { height: 300 },
});
