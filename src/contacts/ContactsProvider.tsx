import type { ReactNode } from 'react';

/**
 * The holder of the user's contacts (the address book matched by the server); a pass-through
 * until the address-book sync is built. `limited`: the iOS share extension's mode, which reads
 * no address book.
 */
export function ContactsProvider({ children }: { children?: ReactNode; limited?: boolean }) {
  return <>{children}</>;
}
