import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { onReconnected } from '../net/client';
import { DeletionSubDocument, LastsSubDocument, MessagesDocument } from '../net/operations';
import { NO_CACHE, type MessageStore } from './MessageStore';
import type { IncomingMessage } from './types';

/** The most live messages stored in one batch. */
export const LIVE_BATCH = 200;

/**
 * Stores live messages as they come, one batch at a time: those that come while a batch is being
 * stored wait and go together in the next one, in the order they came. A burst is then a few
 * transactions instead of one per message (each of which waited for the one before anyway).
 */
function liveBatcher(store: MessageStore): (messages: readonly IncomingMessage[]) => void {
  let waiting: IncomingMessage[] = [];
  let storing = false;
  const drain = async () => {
    storing = true;
    while (waiting.length > 0) {
      const batch = waiting.slice(0, LIVE_BATCH);
      waiting = waiting.slice(batch.length);
      await store.addMessages(batch, false).catch((e) => {
        reportError(e, 'messages');
        // The messages stored after it raise the highest stored id past these: the next
        // check asks from below them.
        store.missedLive(batch.map((m) => m.id));
      });
    }
    storing = false;
  };
  return (messages) => {
    waiting.push(...messages);
    if (!storing) void drain();
  };
}

/**
 * Feeds the store from the three live subscriptions of the client, and runs its check after every
 * reconnection of the live connection: the server does not replay what it published while the
 * socket was down. Gives the function that ends it all.
 */
export function connectLiveFeed(client: ApolloClient, store: MessageStore): () => void {
  const receive = liveBatcher(store);
  const subs = [
    client.subscribe({ query: MessagesDocument, fetchPolicy: NO_CACHE }).subscribe({
      next: ({ data }) => {
        if (data?.messages) receive(data.messages);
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
