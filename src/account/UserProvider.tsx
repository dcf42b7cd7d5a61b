import type { ReactNode } from 'react';

/** Offers the account state; for now a pass-through until the account state is built. */
export function UserProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
