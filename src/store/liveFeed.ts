import type { ApolloClient } from '@apollo/client';

import { reportError } from '../app/errorReporting';
import { onReconnected } from '../net/client';
import { DeletionSubDocument, LastsSubDocument, MessagesDocument } from '../net/operations';
import { NO_CACHE, type MessageStore } from './MessageStore';

/**
 * Feeds the store from the three live subscriptions of the client, and runs its check after every
 * reconnection of the live connection: the server does not replay what it published while the
 * socket was down. Gives the function that ends it all.
 */
export function connectLiveFeed(client: ApolloClient, store: MessageStore): () => void {
  const subs = [
    client.subscribe({ query: MessagesDocument, fetchPolicy: NO_CACHE }).subscribe({
      next: ({ data }) => {
        if (data?.messages)
          store.addMessages(data.messages, false).catch((e) => reportError(e, 'messages'));
      },
      error: (e: unknown) => reportError(e, 'messages subscription'),
    }),
    client.subscribe({ query: LastsSubDocument, fetchPolicy: NO_CACHE }).subscribe({
      next: ({ data }) => {
        if (data?.lastsSub)
          store.updateLasts([data.lastsSub]).catch((e) => reportError(e, 'lastsSub'));
      },
      error: (e: unknown) => reportError(e, 'lastsSub subscription'),
    }),
    client.subscribe({ query: DeletionSubDocument, fetchPolicy: NO_CACHE }).subscribe({
      next: ({ data }) => {
        if (data?.deletionSub) {
          store.processDeletes([data.deletionSub]).catch((e) => reportError(e, 'deletionSub'));
        }
      },
      error: (e: unknown) => reportError(e, 'deletionSub subscription'),
    }),
  ];
  const stopCatchUp = onReconnected(client, () => {
    if (!store.restoring) store.checkMessages();
  });
  return () => {
    stopCatchUp();
    for (const sub of subs) sub.unsubscribe();
  };
}
