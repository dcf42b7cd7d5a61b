import type { ReactNode } from 'react';

/** Push-notification registration and taps; a pass-through for now. */
export function NotificationManager({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
