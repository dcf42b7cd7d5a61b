import { reportError } from '../base/errorReporting';
import type { Translate } from '../base/lang';
import { checkPermQueue } from '../media/permissionQueue';
import { readAddressBook, requestContactsAccess, type SettingsStore } from '../platform/contacts';

/** The result of reading the address book. */
export type ContactCheckResult =
  { res: 'ok'; phones: string[] } | { res: 'denied' } | { res: 'error' };

/**
 * Obtains access to the address book (through the permission queue, so that no other permission
 * dialog shows at the same time) and reads every phone number in it: one flat list in address-book
 * order, each text only trimmed, duplicates kept. Never fails: a failure is reported and gives
 * "error". `settings` holds the address book where the app keeps its own (the browser).
 */
export async function checkContacts(
  t: Translate,
  settings: SettingsStore,
): Promise<ContactCheckResult> {
  try {
    const granted = await checkPermQueue(() =>
      requestContactsAccess({
        title: t('contacts-permission-title'),
        message: t('contacts-permission-text'),
        buttonPositive: t('contacts-permission-confirm'),
      }),
    );
    if (!granted) return { res: 'denied' };
    const entries = await readAddressBook(settings);
    const phones = entries.flatMap((entry) => entry.phones.map((phone) => phone.trim()));
    return { res: 'ok', phones };
  } catch (error) {
    reportError(error, 'checkContacts');
    return { res: 'error' };
  }
}
