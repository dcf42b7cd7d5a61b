/*
 * Lets the user choose a country from a filtered full-screen list. The countries pass through the
 * exclusions and the text filter into the rows shown, and the letter index is derived from those
 * rows, so its positions match the list on screen. The selected country is not kept here: a choice
 * goes to the parent through `onSelect`, and the parent passes the new code back in. Opening,
 * choosing and the back key all go through the same open and close functions, so the parent's
 * callbacks run on each path.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { colours } from '../base/colours';
import { rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { subscribeBackKey } from '../platform/backKey';
import { flagEmoji, indexLetter, type Country } from './countries';

/**
 * The row style and `getItemLayout` must both use this height: the list computes offsets from it,
 * which lets it jump to rows not drawn yet.
 */
const ROW_HEIGHT = 48;

interface Props {
  /**
   * Listed in the order given; nothing here sorts them.
   */
  countries: readonly Country[];
  /** The region code shown on the closed picker. */
  countryCode: string;
  /** Region codes left out of the list. */
  excluded: readonly string[];
  /**
   * Called before `onClose` when a country is chosen.
   */
  onSelect: (country: Country) => void;
  onOpen?: () => void;
  /**
   * Called on each closing, with or without a choice.
   */
  onClose?: () => void;
}

/**
 * The selected country's flag; pressed, a full-screen list of countries with flag, name and
 * calling code, a text filter and an index of first letters. There is no close button: the list
 * closes with a choice or the back key.
 */
export function CountryPicker({
  countries,
  countryCode,
  excluded,
  onSelect,
  onOpen,
  onClose,
}: Props) {
  const [t, lang] = useLang();
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const list = useRef<FlatList<Country>>(null);

  // An empty filter keeps all but the excluded countries. Names and calling codes match in part,
  // so "97" and "+97" both find +972, while the region code must match whole: "il" finds IL by its
  // code, "i" does not. `excluded` is compared by identity, so a new array at each render would
  // repeat the work.
  const shown = useMemo(() => {
    const needle = filter.trim().toLocaleLowerCase();
    return countries.filter(
      (c) =>
        !excluded.includes(c.cca2) &&
        (!needle ||
          c.name.toLocaleLowerCase().includes(needle) ||
          c.callingCode.some((code) => ('+' + code).includes(needle)) ||
          c.cca2.toLowerCase() === needle),
    );
  }, [countries, excluded, filter]);

  // Each letter with the position of its first row: rows with the letters A, A, B give A at 0 and
  // B at 2. Rows are not grouped here, so a letter that comes back later still points to its first
  // row.
  const letters = useMemo(() => {
    const seen: { letter: string; index: number }[] = [];
    shown.forEach((c, index) => {
      const letter = indexLetter(c.name);
      if (!seen.some((s) => s.letter === letter)) seen.push({ letter, index });
    });
    return seen;
  }, [shown]);

  const openList = () => {
    // The filter outlives a closing, because this component stays mounted; clearing it makes each
    // opening start with the full list.
    setFilter('');
    setOpen(true);
    onOpen?.();
  };

  const closeList = () => {
    setOpen(false);
    onClose?.();
  };

  // The back key (the browser's Back on the web) closes an open list, as on a phone; it is
  // handled here, so it does not also leave the screen.
  const closeRef = useRef(closeList);
  // Renewed at each render, so that the subscription below calls the latest `onClose` without
  // subscribing again.
  closeRef.current = closeList;
  useEffect(() => {
    // Subscribed only while the list is open; a closed picker leaves the back key to the screen.
    if (!open) return;
    return subscribeBackKey(() => {
      closeRef.current();
      return true;
    });
  }, [open]);

  // The parent learns of the choice first, so it already has the new country when `onClose` runs.
  const choose = (country: Country) => {
    onSelect(country);
    closeList();
  };

  // The mark before the plus keeps the calling code reading left to right in a right-to-left row.
  // Several codes are joined, so ['1', '7'] reads "+1 +7".
  const renderItem: ListRenderItem<Country> = ({ item }) => (
    <Pressable
      accessibilityRole="button"
      testID={`country-${item.cca2}`}
      onPress={() => choose(item)}
      style={[styles.row, rowStyle(lang.dir)]}
    >
      <Text style={styles.rowFlag}>{item.flag}</Text>
      <Text style={[styles.rowName, textStyle(lang.dir)]} numberOfLines={1}>
        {item.name}
      </Text>
      <Text style={styles.rowCode}>{'\u200e+' + item.callingCode.join(' +')}</Text>
    </Pressable>
  );

  // The flag is made from the code alone, so the closed picker can show a country that is excluded
  // or not in the list. In the list, `keyboardShouldPersistTaps` lets the first tap on a row
  // choose it while the filter's keyboard is still up.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={countryCode}
        testID="country-picker"
        onPress={openList}
        style={[styles.button, rowStyle(lang.dir)]}
      >
        <Text style={styles.flag}>{flagEmoji(countryCode)}</Text>
        <MaterialCommunityIcons name="menu-down" size={20} color="#444" />
      </Pressable>
      <Modal visible={open} animationType="slide" onRequestClose={closeList}>
        <View style={styles.sheet} testID="country-list">
          <TextInput
            value={filter}
            onChangeText={setFilter}
            placeholder={t('search')}
            autoCorrect={false}
            style={[styles.filter, textStyle(lang.dir)]}
            testID="country-filter"
          />
          <View style={[styles.body, rowStyle(lang.dir)]}>
            <FlatList
              ref={list}
              style={styles.list}
              data={shown}
              keyExtractor={(c) => c.cca2}
              renderItem={renderItem}
              getItemLayout={(_, index) => ({
                length: ROW_HEIGHT,
                offset: ROW_HEIGHT * index,
                index,
              })}
              keyboardShouldPersistTaps="handled"
              initialNumToRender={20}
            />
            <View style={styles.letters}>
              {letters.map(({ letter, index }) => (
                <Pressable
                  key={letter}
                  hitSlop={4}
                  onPress={() => list.current?.scrollToIndex({ index, animated: false })}
                >
                  <Text style={styles.letter}>{letter}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', paddingHorizontal: 6, height: 48 },
  flag: { fontSize: 24 },
  sheet: { flex: 1, backgroundColor: 'white', paddingTop: 12 },
  filter: {
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    height: 44,
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    fontSize: 16,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  body: { flex: 1 },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, alignItems: 'center', paddingHorizontal: 12 },
  rowFlag: { fontSize: 22, width: 36, textAlign: 'center' },
  rowName: { flex: 1, fontSize: 16, marginHorizontal: 8 },
  rowCode: { fontSize: 14, color: '#666' },
  letters: { width: 24, justifyContent: 'center', alignItems: 'center' },
  letter: { fontSize: 11, color: colours.accent, paddingVertical: 1, fontWeight: 'bold' },
});
