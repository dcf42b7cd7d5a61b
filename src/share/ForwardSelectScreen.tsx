import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useContext, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colours } from '../base/colours';
import { mirrored, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import type { ContactInfo } from '../net/operations';
import { ContactsList } from '../screens/ContactsList';
import { TitleBar, TitleStyles } from '../ui/TitleBar';

/** The most recipients one forward or share may have. */
export const MAX_RECIPIENTS = 5;

/** The selection after a tap on `contact`: removed when in it, else added while there is room. */
export function toggleSelection(
  selection: readonly ContactInfo[],
  contact: ContactInfo,
): readonly ContactInfo[] {
  if (selection.some((c) => c.id === contact.id))
    return selection.filter((c) => c.id !== contact.id);
  if (selection.length < MAX_RECIPIENTS) return [...selection, contact];
  return selection;
}

/** The distance of the bottom bar's texts from the bottom edge. */
function barPadding(bottomInset: number): number {
  if (Platform.OS === 'ios' && bottomInset > 0) return bottomInset + 32;
  return 16;
}

/**
 * The chooser of up to five recipients, in picking order: the recent chats and the contacts,
 * filtered by the search text; the bottom bar with the names and the confirm word while any is
 * picked. It only reports the choice; the caller closes it.
 */
export function ForwardSelectScreen({
  onSelect,
  mode,
}: {
  onSelect: (selection: ContactInfo[]) => void;
  mode: 'forward' | 'share' | string;
}) {
  const [t, lang] = useLang();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [selection, setSelection] = useState<readonly ContactInfo[]>([]);
  const [search, setSearch] = useState('');
  const forward = mode === 'forward';

  const toggle = useCallback(
    (contact: ContactInfo) => setSelection((now) => toggleSelection(now, contact)),
    [],
  );
  const icon = useCallback(
    (contact: ContactInfo) => {
      const picked = selection.some((c) => c.id === contact.id);
      const name = picked
        ? 'checkbox-marked'
        : selection.length >= MAX_RECIPIENTS
          ? 'checkbox-blank'
          : 'checkbox-blank-outline';
      return (
        <MaterialCommunityIcons
          name={name}
          size={28}
          color={picked ? colours.accent : 'grey'}
          testID={`pick-${contact.id}-${name}`}
        />
      );
    },
    [selection],
  );

  const padding = { paddingBottom: barPadding(insets.bottom) };
  // Laid out from the row's end towards its start: the confirm word stands at the end.
  const endFirst = { flexDirection: mirrored(lang.dir) ? 'row' : 'row-reverse' } as const;
  return (
    <View style={styles.fill} testID="forward-select">
      <TitleBar withBack>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t(forward ? 'forward-title' : 'share-title')}
        </Text>
      </TitleBar>
      <TextInput
        testID="forward-search"
        placeholder={t('search')}
        value={search}
        onChangeText={setSearch}
        style={[styles.search, textStyle(lang.dir)]}
      />
      <View style={styles.fill}>
        <ContactsList onSelect={toggle} icon={icon} filter={search} />
      </View>
      {selection.length > 0 ? (
        <View style={styles.bar}>
          <View style={[styles.barRow, endFirst]}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onSelect([...selection])}
              testID="forward-confirm"
              style={padding}
            >
              <Text style={styles.confirm}>{t(forward ? 'forward' : 'share')}</Text>
            </Pressable>
            <Text
              style={[styles.names, textStyle(lang.dir), padding]}
              numberOfLines={2}
              testID="forward-names"
            >
              {selection.map((c) => c.name).join(', ')}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  search: {
    fontSize: 16,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: '#f2f2f2',
  },
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
    backgroundColor: 'white',
  },
  barRow: { alignItems: 'flex-end', paddingHorizontal: 12, paddingTop: 12, gap: 12 },
  confirm: { fontSize: 18, fontWeight: 'bold', color: colours.accent },
  names: { flex: 1, fontSize: 16, color: '#333' },
});
