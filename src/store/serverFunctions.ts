import type { ApolloClient } from '@apollo/client';

import { reportError } from '../app/errorReporting';
import { log } from '../app/log';
import {
  ClearUnreadDocument,
  SendMessageDocument,
  UpdateLastsDocument,
  type ChatMessageAttachmentType,
} from '../net/operations';
import type { SqlDatabase } from '../platform/sqlite';
import type { AppSettings } from '../storage/AppSettings';
import { MessageStore, NO_CACHE } from './MessageStore';
import type { StoreMedia } from './storeMedia';
import type { SendFunction, SendLastsFunction } from './types';

export interface ServerFunctions {
  send: SendFunction;
  sendLasts: SendLastsFunction;
  clearUnread: () => Promise<void>;
}

/** The three server calls a store is given: send a message, report receipts, reset the unread count. */
export function makeServerFunctions(
  client: ApolloClient,
  limited: boolean,
  media: StoreMedia,
): ServerFunctions {
  const send: SendFunction = async (
    to,
    localId,
    content,
    attachType,
    attach,
    replyTo,
    attachPreview,
  ) => {
    const result = await client.mutate({
      mutation: SendMessageDocument,
      variables: {
        to,
        localId,
        content,
        attachType: attachType as ChatMessageAttachmentType,
        attach,
        replyTo,
        attachPreview,
      },
      fetchPolicy: NO_CACHE,
    });
    const message = result.data?.sendMessage;
    if (!message) throw new Error('sendMessage returned no data?');
    media.playMessageSound();
    return message;
  };
  // Receipts and the unread count are best effort: a failure is reported and never reaches the store.
  const sendLasts: SendLastsFunction = async (user, recvd, seen) => {
    try {
      await client.mutate({
        mutation: UpdateLastsDocument,
        variables: { user, recvd, seen },
        fetchPolicy: NO_CACHE,
      });
    } catch (error) {
      reportError(error, 'updateLasts');
    }
  };
  const clearUnread = async () => {
    if (limited) return;
    try {
      await client.mutate({ mutation: ClearUnreadDocument, fetchPolicy: NO_CACHE });
      log('== Unread cleared!');
    } catch (error) {
      reportError(error, 'clearUnread');
    }
  };
  return { send, sendLasts, clearUnread };
}

/** A store on the given client and database, resuming at once unless limited. */
export function createMessageStore(
  client: ApolloClient,
  db: SqlDatabase,
  settings: AppSettings,
  limited: boolean,
  media: StoreMedia,
  functions: ServerFunctions = makeServerFunctions(client, limited, media),
): MessageStore {
  return new MessageStore(
    client,
    db,
    settings,
    !limited,
    functions.send,
    functions.clearUnread,
    functions.sendLasts,
    media,
  );
}
