import type { ReactNode } from 'react';

/** Shows the consent page until the user has agreed; for now it lets everything through. */
export function ConsentWrapper({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
