import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { parsePhone } from '../account/phoneNumber';
import { useUserCtx } from '../account/UserProvider';
import { reportError } from '../base/errorReporting';
import { rowStyle, textStyle } from '../base/direction';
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

const VCARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

/** The number in E.164 form when it is a valid number read in `region`; null otherwise. */
function normalised(text: string, region: string | undefined): string | null {
  const parsed = parsePhone(text, region);
  return parsed && parsed.isValid() ? parsed.number : null;
}

/** People with numbers as entries of the book: one per valid number, in the account's country. */
function entriesOf(
  people: { name: string; phones: string[] }[],
  region: string | undefined,
): OwnBookEntry[] {
  const entries: OwnBookEntry[] = [];
  for (const person of people) {
    for (const phone of person.phones) {
      const e164 = normalised(phone, region);
      if (e164) entries.push({ name: person.name, phone: e164 });
    }
  }
  return entries;
}

function EntryRow({
  entry,
  onNuvalo,
  onEdit,
  onRemove,
}: {
  entry: OwnBookEntry;
  onNuvalo: boolean;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const [t, lang] = useLang();
  return (
    <View style={[styles.row, rowStyle(lang.dir)]} testID={`book-entry-${entry.phone}`}>
      <Pressable style={styles.entryText} onPress={onEdit} testID={`book-edit-${entry.phone}`}>
        {entry.name ? (
          <Text style={[styles.name, textStyle(lang.dir)]} numberOfLines={1}>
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
  );
}

/**
 * The web client's own address book: the people the user keeps, each with one number and whether
 * that number uses the service. Add and edit by hand (the number read in the country of the
 * account's own number), remove, import a contacts file, or choose people from the device where
 * the browser has a contact picker. Every change uploads the book again, so a person added shows
 * in the contacts as soon as the server matches them.
 */
export function AddressBookScreen() {
  const [t, lang] = useLang();
  const { settings } = useDB();
  const { contacts, recheck } = useContactsCtx();
  const { userState } = useUserCtx();
  const ownPhone = userState.state === 'normal' ? userState.user.phone : null;
  const region = useMemo(() => (ownPhone ? parsePhone(ownPhone)?.country : undefined), [ownPhone]);

  const [book, setBook] = useState<OwnBookEntry[]>([]);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [editing, setEditing] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);
  // The guard of every way to submit (button, Enter in either field): set at once, not at the
  // next render.
  const busyRef = useRef(false);
  const nameField = useRef<TextInput>(null);

  const reload = useCallback(async () => {
    setBook(await readOwnAddressBook(settings));
  }, [settings]);

  useEffect(() => {
    reload().catch((e: unknown) => reportError(e, 'AddressBookScreen: reading the book'));
  }, [reload]);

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

  const save = () =>
    change(async () => {
      const phone = normalised(number, region);
      if (!phone) {
        setInvalid(true);
        return false;
      }
      const entry = { name: name.trim(), phone };
      if (editing) await updateInAddressBook(settings, editing, entry);
      else await addToAddressBook(settings, [entry]);
      setName('');
      setNumber('');
      setEditing(null);
      return true;
    });

  const importFile = () =>
    change(async () => {
      const text = await pickTextFile(VCARD_TYPES);
      if (text === null) return false;
      const entries = entriesOf(parseVCards(text), region);
      log('Importing contacts file', entries.length);
      await addToAddressBook(settings, entries);
      return true;
    });

  // `change` runs `work` at once, within the tap: browsers open pickers only on a user gesture.
  const pick = () =>
    change(async () => {
      const entries = entriesOf(await pickDeviceContacts(), region);
      if (entries.length === 0) return false;
      await addToAddressBook(settings, entries);
      return true;
    });

  const remove = (phone: string) =>
    change(async () => {
      await removeFromAddressBook(settings, phone);
      if (editing === phone) {
        setEditing(null);
        setName('');
        setNumber('');
      }
      return true;
    });

  const edit = (entry: OwnBookEntry) => {
    setEditing(entry.phone);
    setName(entry.name);
    setNumber(parsePhone(entry.phone)?.formatInternational() ?? entry.phone);
    setInvalid(false);
    nameField.current?.focus();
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

  return (
    <View style={styles.fill} testID="address-book-screen">
      <TitleBar withBack>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('address-book')}
        </Text>
      </TitleBar>
      <View style={styles.form}>
        <TextInput
          ref={nameField}
          value={name}
          onChangeText={setName}
          placeholder={t('contact-name')}
          placeholderTextColor="#888"
          accessibilityLabel={t('contact-name')}
          style={[styles.field, textStyle(lang.dir)]}
          onSubmitEditing={save}
          testID="book-name"
        />
        <TextInput
          value={number}
          onChangeText={(text) => {
            setNumber(text);
            setInvalid(false);
          }}
          placeholder={t('phone-number')}
          placeholderTextColor="#888"
          accessibilityLabel={t('phone-number')}
          keyboardType="phone-pad"
          inputMode="tel"
          style={[styles.field, textStyle(lang.dir)]}
          onSubmitEditing={save}
          testID="book-phone"
        />
        {invalid ? (
          <Text style={[styles.error, textStyle(lang.dir)]} testID="book-phone-invalid">
            {t('phone-invalid')}
          </Text>
        ) : null}
        <View style={[styles.buttons, rowStyle(lang.dir)]}>
          <Button mode="contained" onPress={save} disabled={busy} testID="book-save">
            {t('save')}
          </Button>
          <Button mode="outlined" onPress={importFile} disabled={busy} testID="book-import">
            {t('import-vcard')}
          </Button>
          {hasContactPicker() ? (
            <Button mode="outlined" onPress={pick} disabled={busy} testID="book-pick">
              {t('pick-contacts')}
            </Button>
          ) : null}
        </View>
      </View>
      <FlatList
        style={styles.fill}
        data={book}
        keyExtractor={(entry) => entry.phone}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <EntryRow
            entry={item}
            onNuvalo={onService.has(item.phone)}
            onEdit={() => edit(item)}
            onRemove={() => remove(item.phone)}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  entryText: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: 16 },
  number: { color: '#444' },
  on: { color: '#2e7d32', fontSize: 12 },
  off: { color: 'grey', fontSize: 12 },
});
