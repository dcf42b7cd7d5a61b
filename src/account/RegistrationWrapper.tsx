import type { ReactNode } from 'react';

/** Shows the onboarding screens until the account is normal; a pass-through for now. */
export function RegistrationWrapper({ children }: { children?: ReactNode; extension?: boolean }) {
  return <>{children}</>;
}
