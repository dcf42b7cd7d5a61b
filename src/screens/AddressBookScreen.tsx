import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { parsePhone } from '../account/phoneNumber';
import { MAX_NAME_LENGTH } from '../account/profileSave';
import { useUserCtx } from '../account/UserProvider';
import { colours } from '../base/colours';
import { reportError } from '../base/errorReporting';
import { ownTextStyle, rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { log } from '../base/log';
import { useContactsCtx } from '../contacts/ContactsProvider';
import { parseVCards } from '../contacts/vcard';
import {
  addToAddressBook,
  hasContactPicker,
  pickDeviceContacts,
  readOwnAddressBook,
  removeFromAddressBook,
  updateInAddressBook,
  type OwnBookEntry,
} from '../platform/contacts';
import { pickTextFile } from '../platform/textFile';
import { useDB } from '../storage/DbProvider';
import { TitleBar, TitleStyles } from '../ui/TitleBar';
import { refusedLine } from './ContactsList';

const VCARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

/** The number in E.164 form when it is a valid number read in `region`; null otherwise. */
function normalised(text: string, region: string | undefined): string | null {
  // Parsing can succeed for a number that is not valid, so both are checked. With an Israeli
  // account "054-550-0002" gives "+972545500002", while "12" gives null.
  const parsed = parsePhone(text, region);
  return parsed && parsed.isValid() ? parsed.number : null;
}

/** People with numbers as entries of the book: one per valid number, in the account's country. */
function entriesOf(
  people: { name: string; phones: string[] }[],
  region: string | undefined,
): OwnBookEntry[] {
  // A person with two valid numbers gives two entries of the same name, and one with none gives no
  // entry. Repeated numbers are not merged here.
  const entries: OwnBookEntry[] = [];
  for (const person of people) {
    for (const phone of person.phones) {
      const e164 = normalised(phone, region);
      if (e164) entries.push({ name: person.name, phone: e164 });
    }
  }
  return entries;
}

/** Names longer than a profile name may be are refused, counted the same way. */
export const MAX_BOOK_NAME = MAX_NAME_LENGTH;

/** The search field shows once the book has more entries than this (more than a screenful). */
export const SEARCH_FROM = 8;

/**
 * How an entry is named in a line: its name, or its number when it has none; isolated, so that
 * it keeps its own direction inside a line of the other one.
 */
function shownName(entry: OwnBookEntry): string {
  const name = entry.name || (parsePhone(entry.phone)?.formatInternational() ?? entry.phone);
  return '\u2068' + name + '\u2069';
}

/** The search rule of the book: letters inside the name (any case) or digits inside the number. */
export function bookFilter(book: readonly OwnBookEntry[], search: string): readonly OwnBookEntry[] {
  const text = search.trim().toLocaleLowerCase();
  if (text === '') return book;
  const digits = text.replace(/\D/g, '');
  return book.filter(
    (e) =>
      e.name.toLocaleLowerCase().includes(text) ||
      (digits !== '' && e.phone.replace(/\D/g, '').includes(digits)),
  );
}

/** A line under the form: what went wrong with the input, or what an import did. */
type FormLine =
  | { kind: 'invalid' }
  | { kind: 'taken'; entry: OwnBookEntry }
  | { kind: 'name-long' }
  | { kind: 'summary'; added: number; existing: number; skipped: number };

function EntryRow({
  entry,
  onNuvalo,
  editing,
  confirming,
  onEdit,
  onRemove,
  onConfirm,
  onKeep,
}: {
  entry: OwnBookEntry;
  onNuvalo: boolean;
  editing: boolean;
  confirming: boolean;
  onEdit: () => void;
  onRemove: () => void;
  onConfirm: () => void;
  onKeep: () => void;
}) {
  const [t, lang] = useLang();
  return (
    <View
      style={[styles.entry, editing ? styles.editing : null]}
      testID={`book-entry-${entry.phone}`}
      accessibilityState={{ selected: editing }}
    >
      <View style={[styles.row, rowStyle(lang.dir)]}>
        <Pressable style={styles.entryText} onPress={onEdit} testID={`book-edit-${entry.phone}`}>
          {entry.name ? (
            <Text style={[styles.name, ownTextStyle(entry.name, lang.dir, true)]} numberOfLines={1}>
              {entry.name}
            </Text>
          ) : null}
          <Text style={[styles.number, textStyle(lang.dir)]}>
            {/* Isolated left to right, so that "+" stays in front in a right-to-left paragraph. */}
            {'\u2066' + (parsePhone(entry.phone)?.formatInternational() ?? entry.phone) + '\u2069'}
          </Text>
          <Text
            style={[onNuvalo ? styles.on : styles.off, textStyle(lang.dir)]}
            testID={`book-status-${entry.phone}`}
          >
            {t(onNuvalo ? 'on-nuvalo' : 'not-on-nuvalo')}
          </Text>
        </Pressable>
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={t('remove')}
          hitSlop={8}
          testID={`book-remove-${entry.phone}`}
        >
          <MaterialCommunityIcons name="delete" size={24} color="#b00" />
        </Pressable>
      </View>
      {confirming ? (
        <View style={styles.confirm} testID={`book-confirm-${entry.phone}`}>
          <Text style={textStyle(lang.dir)}>
            {t('book-remove-confirm').replace('{name}', shownName(entry))}
          </Text>
          <View style={[styles.buttons, rowStyle(lang.dir)]}>
            <Button
              mode="contained"
              buttonColor="#b00"
              onPress={onConfirm}
              testID="book-remove-yes"
            >
              {t('remove')}
            </Button>
            <Button mode="outlined" onPress={onKeep} testID="book-remove-no">
              {t('book-remove-keep')}
            </Button>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The web client's own address book: the people the user keeps, each with one number and whether
 * that number uses the service. Add and edit by hand (the number read in the country of the
 * account's own number), remove after a confirmation, import a contacts file, or choose people
 * from the device where the browser has a contact picker. A number is in the book once: adding
 * it again, or changing an entry to another entry's number, says who has it and changes nobody.
 * Every change uploads the book again (changes close together as one upload), so a person added
 * shows in the contacts as soon as the server matches them; a refused upload is shown here.
 */
export function AddressBookScreen() {
  const [t, lang] = useLang();
  const { settings } = useDB();
  const { contacts, recheck, refusal } = useContactsCtx();
  const { userState } = useUserCtx();
  const ownPhone = userState.state === 'normal' ? userState.user.phone : null;
  const region = useMemo(() => (ownPhone ? parsePhone(ownPhone)?.country : undefined), [ownPhone]);

  const [book, setBook] = useState<OwnBookEntry[]>([]);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [editing, setEditing] = useState<string | null>(null);
  const [line, setLine] = useState<FormLine | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // The guard of every way to submit (button, Enter in either field): set at once, not at the
  // next render.
  const busyRef = useRef(false);
  const nameField = useRef<TextInput>(null);
  const list = useRef<FlatList<OwnBookEntry>>(null);
  // An entry just added (at the end of the book): the list scrolls to the end once its row is
  // laid out, that is when the content has grown with it.
  const reveal = useRef<string | null>(null);
  const setReveal = (phone: string | null) => {
    reveal.current = phone;
  };

  const reload = useCallback(async () => {
    setBook(await readOwnAddressBook(settings));
  }, [settings]);

  useEffect(() => {
    reload().catch((e: unknown) => reportError(e, 'AddressBookScreen: reading the book'));
  }, [reload]);

  const shown = useMemo(() => bookFilter(book, search), [book, search]);

  /** Runs one change of the book, one at a time; then shows the book and uploads it again. */
  const change = useCallback(
    async (work: () => Promise<boolean>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        if (await work()) {
          await reload();
          recheck();
        }
      } catch (e) {
        reportError(e, 'AddressBookScreen: changing the book');
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [reload, recheck],
  );

  const clearForm = () => {
    setName('');
    setNumber('');
    setEditing(null);
  };

  const save = () =>
    change(async () => {
      const phone = normalised(number, region);
      if (!phone) {
        setLine({ kind: 'invalid' });
        return false;
      }
      const entry = { name: name.trim(), phone };
      if (entry.name.length > MAX_BOOK_NAME) {
        setLine({ kind: 'name-long' });
        return false;
      }
      if (editing) {
        const taken = await updateInAddressBook(settings, editing, entry);
        if (taken) {
          setLine({ kind: 'taken', entry: taken });
          return false;
        }
      } else {
        const { added, existing } = await addToAddressBook(settings, [entry]);
        if (added === 0) {
          if (existing[0]) setLine({ kind: 'taken', entry: existing[0] });
          return false;
        }
        setSearch('');
        setReveal(phone);
      }
      setLine(null);
      clearForm();
      return true;
    });

  /** Adds people read from a file or a picker and says what came of it in one line. */
  const addPeople = async (people: { name: string; phones: string[] }[]) => {
    const entries = entriesOf(people, region);
    const skipped = people.filter((p) => entriesOf([p], region).length === 0).length;
    const { added, existing } = await addToAddressBook(settings, entries);
    setLine({ kind: 'summary', added, existing: existing.length, skipped });
    if (added > 0) {
      setSearch('');
      setReveal(entries.find((e) => !existing.some((x) => x.phone === e.phone))?.phone ?? null);
    }
    return added > 0;
  };

  const importFile = () =>
    change(async () => {
      const text = await pickTextFile(VCARD_TYPES);
      if (text === null) return false;
      const people = parseVCards(text);
      log('Importing contacts file', people.length);
      return addPeople(people);
    });

  // `change` runs `work` at once, within the tap: browsers open pickers only on a user gesture.
  const pick = () =>
    change(async () => {
      const people = await pickDeviceContacts();
      if (people.length === 0) return false;
      return addPeople(people);
    });

  const remove = (phone: string) =>
    change(async () => {
      setConfirming(null);
      await removeFromAddressBook(settings, phone);
      if (editing === phone) {
        clearForm();
        setLine(null);
      }
      return true;
    });

  const edit = (entry: OwnBookEntry) => {
    setEditing(entry.phone);
    setName(entry.name);
    setNumber(parsePhone(entry.phone)?.formatInternational() ?? entry.phone);
    setLine(null);
    nameField.current?.focus();
  };

  const cancelEdit = () => {
    clearForm();
    setLine(null);
  };

  const onService = useMemo(() => {
    const phones = new Set<string>();
    for (const c of contacts) {
      if (!c.phone) continue;
      phones.add(c.phone);
      const e164 = normalised(c.phone, region);
      if (e164) phones.add(e164);
    }
    return phones;
  }, [contacts, region]);

  const lineText = (l: FormLine): string => {
    switch (l.kind) {
      case 'invalid':
        return t('phone-invalid');
      case 'taken':
        return t('book-number-taken').replace('{name}', shownName(l.entry));
      case 'name-long':
        return t('book-name-long').replace('{max}', String(MAX_BOOK_NAME));
      case 'summary':
        return t('book-import-summary')
          .replace('{added}', String(l.added))
          .replace('{existing}', String(l.existing))
          .replace('{skipped}', String(l.skipped));
    }
  };

  return (
    <View style={styles.screen} testID="address-book-screen">
      <TitleBar withBack>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('address-book')}
        </Text>
      </TitleBar>
      {refusal ? (
        <Text style={[styles.error, styles.refusal, textStyle(lang.dir)]} testID="book-refused">
          {refusedLine(t, refusal)}
        </Text>
      ) : null}
      <View style={styles.form}>
        <TextInput
          ref={nameField}
          value={name}
          onChangeText={(text) => {
            setName(text);
            if (line?.kind === 'name-long' || line?.kind === 'taken') setLine(null);
          }}
          placeholder={t('contact-name')}
          placeholderTextColor="#888"
          accessibilityLabel={t('contact-name')}
          style={[styles.field, editing ? styles.fieldEditing : null, textStyle(lang.dir)]}
          onSubmitEditing={save}
          testID="book-name"
        />
        <TextInput
          value={number}
          onChangeText={(text) => {
            setNumber(text);
            if (line && line.kind !== 'name-long') setLine(null);
          }}
          placeholder={t('phone-number')}
          placeholderTextColor="#888"
          accessibilityLabel={t('phone-number')}
          keyboardType="phone-pad"
          inputMode="tel"
          style={[styles.field, editing ? styles.fieldEditing : null, textStyle(lang.dir)]}
          onSubmitEditing={save}
          testID="book-phone"
        />
        {line ? (
          <Text
            style={[line.kind === 'summary' ? styles.summary : styles.error, textStyle(lang.dir)]}
            testID={
              line.kind === 'summary'
                ? 'book-summary'
                : `book-${line.kind === 'invalid' ? 'phone-invalid' : line.kind}`
            }
          >
            {lineText(line)}
          </Text>
        ) : null}
        <View style={[styles.buttons, rowStyle(lang.dir)]}>
          <Button mode="contained" onPress={save} disabled={busy} testID="book-save">
            {t(editing ? 'book-save-change' : 'save')}
          </Button>
          {editing ? (
            <Button mode="outlined" onPress={cancelEdit} testID="book-cancel">
              {t('book-cancel-edit')}
            </Button>
          ) : (
            <>
              <Button mode="outlined" onPress={importFile} disabled={busy} testID="book-import">
                {t('import-vcard')}
              </Button>
              {hasContactPicker() ? (
                <Button mode="outlined" onPress={pick} disabled={busy} testID="book-pick">
                  {t('pick-contacts')}
                </Button>
              ) : null}
            </>
          )}
        </View>
        {book.length > SEARCH_FROM ? (
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('book-search')}
            placeholderTextColor="#888"
            accessibilityLabel={t('book-search')}
            style={[styles.field, textStyle(lang.dir)]}
            testID="book-search"
          />
        ) : null}
      </View>
      <FlatList
        ref={list}
        style={styles.fill}
        data={shown}
        keyExtractor={(entry) => entry.phone}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={() => {
          if (reveal.current && shown.some((e) => e.phone === reveal.current)) {
            reveal.current = null;
            list.current?.scrollToEnd({ animated: true });
          }
        }}
        renderItem={({ item }) => (
          <EntryRow
            entry={item}
            onNuvalo={onService.has(item.phone)}
            editing={editing === item.phone}
            confirming={confirming === item.phone}
            onEdit={() => edit(item)}
            onRemove={() => setConfirming(item.phone)}
            onConfirm={() => remove(item.phone)}
            onKeep={() => setConfirming(null)}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: 'white' },
  refusal: { paddingHorizontal: 12, paddingBottom: 6 },
  summary: { color: '#2e7d32' },
  editing: { backgroundColor: '#e8e8fb' },
  fieldEditing: { borderWidth: 1, borderColor: colours.accent },
  confirm: { paddingHorizontal: 12, paddingBottom: 8, gap: 6 },
  entry: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  form: { paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  field: {
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#f2f2f2',
    fontSize: 16,
  },
  error: { color: 'red' },
  buttons: { flexWrap: 'wrap', gap: 8 },
  row: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  entryText: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: 16 },
  number: { color: '#444' },
  on: { color: '#2e7d32', fontSize: 12 },
  off: { color: 'grey', fontSize: 12 },
});
