/** The message store of the signed-in user, as the screens reach it. */
import { createContext, useContext } from 'react';

import type { MessageStore } from './MessageStore';

export const MessageStoreContext = createContext<MessageStore | null>(null);

/** For tests and tools that build a store themselves. */
export const MessageStoreContextProvider = MessageStoreContext.Provider;

export function useMessageStore(): MessageStore {
  const store = useContext(MessageStoreContext);
  if (!store) throw new Error('No message store in context');
  return store;
}
