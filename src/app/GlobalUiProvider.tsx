import type { ReactNode } from 'react';

/** Global UI services (keyboard spacer, settings message, full-screen viewer slot); a pass-through for now. */
export function GlobalUiProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
