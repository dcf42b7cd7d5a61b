import { createContext, useContext, type ReactNode } from 'react';

import type { ContactInfo } from '../net/operations';

/** A navigator entry: the screen's name and its arguments. */
export type ScreenEntry =
  /** `tab`: the home tab to show (the chats tab when not given). */
  | { screen: 'home'; tab?: number }
  | { screen: 'chat'; contact: ContactInfo }
  | { screen: 'share' }
  | { screen: 'address-book' };

export interface NavCtx {
  /** The top entry. */
  state: ScreenEntry;
  /**
   * Pushes the entry on top of the stack. With `below`, that entry takes the place of the current
   * top underneath: Back returns to it (the contacts tab, not the home screen's first tab).
   */
  goTo(entry: ScreenEntry, below?: ScreenEntry): void;
  /** The back action; true when it was handled. */
  goBack(): boolean;
  /** Shows the view above the current screen, or removes the overlay with null. */
  setModal(view: ReactNode | null): void;
  /** True while an overlay is shown. */
  inModal: boolean;
}

export const NavContext = createContext<NavCtx | null>(null);

export function useNavCtx(): NavCtx {
  const value = useContext(NavContext);
  if (!value) throw new Error('No nav context');
  return value;
}
