import type { ReactNode } from 'react';

/** Owns the message store of the current client; a pass-through for now. */
export function MessageStoreProvider({ children }: { children?: ReactNode; limited?: boolean }) {
  return <>{children}</>;
}
