/*
 * Asks the phone for access to its contacts and reads their phone numbers, keeping no state
 * between calls. Access has to be obtained first, because the reading function doesn't ask for it.
 * The phone has no book of the app's own, so reading that book gives an empty list, while each
 * attempt to change it rejects. The settings store is accepted only to match the shared API and is
 * never touched.
 */
import * as Contacts from 'expo-contacts/legacy';
import { PermissionsAndroid, Platform } from 'react-native';

import type {
  AddResult,
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.api';

export type {
  AddResult,
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.api';

/**
 * Every refusal comes back as false rather than as an error; a failure inside a platform call
 * still rejects.
 */
export async function requestContactsAccess(explanation: ContactsExplanation): Promise<boolean> {
  if (Platform.OS === 'android') {
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.READ_CONTACTS,
      explanation,
    );
    // Android can answer granted, denied or never-ask-again. Both kinds of refusal become false
    // here, so the caller can't tell whether asking again would show a dialog.
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  }
  if (Platform.OS === 'ios') {
    let status = (await Contacts.getPermissionsAsync()).status;
    // iOS shows its permission dialog only while the user hasn't decided yet. After an earlier
    // refusal the status is already denied, so the request is skipped and the result is false with
    // no dialog.
    if (status === Contacts.PermissionStatus.UNDETERMINED) {
      status = (await Contacts.requestPermissionsAsync()).status;
    }
    return status === Contacts.PermissionStatus.GRANTED;
  }
  // A platform other than these two is never asked and counts as granted.
  return true;
}

/**
 * Entries keep the order in which expo-contacts returns the contacts; nothing is sorted, merged or
 * reformatted, so a number held by two contacts appears in both entries.
 */
export async function readAddressBook(_settings: SettingsStore): Promise<AddressBookEntry[]> {
  const { data } = await Contacts.getContactsAsync({ fields: [Contacts.Fields.PhoneNumbers] });
  const entries: AddressBookEntry[] = [];
  for (const contact of data) {
    // Both the list and the `number` of each item may be absent. A contact with the numbers '555
    // 0101' and undefined gives ['555 0101']; one with no list gives [].
    const phones = (contact.phoneNumbers ?? [])
      .map((p) => p.number)
      .filter((n): n is string => typeof n === 'string');
    // Tested after the filter, so a contact whose numbers were all undefined is left out as well,
    // and every entry has at least one text.
    if (phones.length > 0) entries.push({ phones });
  }
  return entries;
}

// The phone's address book is edited in the phone's own app.
export const ownAddressBook = false;

/**
 * Answers with an empty list instead of failing, so a caller may read the own book without
 * checking `ownAddressBook` first.
 */
export async function readOwnAddressBook(_settings: SettingsStore): Promise<OwnBookEntry[]> {
  return [];
}

/**
 * Being async, this rejects its promise rather than throwing at the call, so the error reaches
 * only a caller that awaits or catches it. Check `ownAddressBook` before calling; the same holds
 * for the update and the removal below.
 */
export async function addToAddressBook(
  _settings: SettingsStore,
  _entries: OwnBookEntry[],
): Promise<AddResult> {
  throw new Error("The phone's address book is not edited here");
}

export async function updateInAddressBook(
  _settings: SettingsStore,
  _phone: string,
  _entry: OwnBookEntry,
): Promise<OwnBookEntry | null> {
  throw new Error("The phone's address book is not edited here");
}

export async function removeFromAddressBook(
  _settings: SettingsStore,
  _phone: string,
): Promise<OwnBookEntry | null> {
  throw new Error("The phone's address book is not edited here");
}

/**
 * An empty list is also what the API gives when the user cancels, so callers need no special case
 * for the phone.
 */
export async function pickDeviceContacts(): Promise<PickedPerson[]> {
  return [];
}

/**
 * Must agree with `pickDeviceContacts` above, which never opens a picker here.
 */
export function hasContactPicker(): boolean {
  return false;
}
