import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { onReconnected } from '../net/client';
import {
  ClearUnreadDocument,
  MutationFieldsDocument,
  SendMessageDocument,
  SendMessagesDocument,
  UpdateLastsDocument,
  type ChatMessageAttachmentType,
} from '../net/operations';
import type { SqlDatabase } from '../platform/sqlite';
import type { AppSettings } from '../storage/AppSettings';
import { MessageStore, NO_CACHE } from './MessageStore';
import type { StoreMedia } from './storeMedia';
import type {
  ClearUnreadFunction,
  SendFunction,
  SendLastsFunction,
  SendManyFunction,
} from './types';

export interface ServerFunctions {
  send: SendFunction;
  /** The batched send, where the back-end offers it; without it rows go one by one. */
  sendMany?: SendManyFunction;
  sendLasts: SendLastsFunction;
  clearUnread: ClearUnreadFunction;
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
  // Whether the back-end offers the batched send, asked once per connection (the socket may
  // come back to another version of the back-end).
  let offered: Promise<boolean> | null = null;
  onReconnected(client, () => {
    offered = null;
  });
  const offersSendMany = () => {
    if (!offered) {
      const asked = client
        .query({ query: MutationFieldsDocument, fetchPolicy: NO_CACHE })
        .then((result) => !!result.data?.__type?.fields?.some((f) => f.name === 'sendMessages'));
      offered = asked;
      asked.catch(() => {
        if (offered === asked) offered = null;
      });
    }
    return offered;
  };
  const sendMany: SendManyFunction = async (items) => {
    if (!(await offersSendMany())) return null;
    const result = await client.mutate({
      mutation: SendMessagesDocument,
      variables: {
        messages: items.map(({ to, localId, content, replyTo }) => ({
          to,
          localId,
          content,
          attachType: 'None' as const,
          replyTo,
        })),
      },
      fetchPolicy: NO_CACHE,
    });
    const outcomes = result.data?.sendMessages;
    if (!outcomes || outcomes.length !== items.length) {
      throw new Error('sendMessages returned no data?');
    }
    // The sound of each message sent, as one by one; a refusal reads as sendMessage's would.
    for (const o of outcomes) if (o.message) media.playMessageSound();
    return outcomes.map(
      (o) => o.message ?? new Error(`GraphQL error: ${o.error ?? 'Internal error'}`),
    );
  };
  // Receipts and the unread count never fail the store: a failure is reported and answered
  // false (the store sends them again later).
  const sendLasts: SendLastsFunction = async (user, recvd, seen) => {
    try {
      await client.mutate({
        mutation: UpdateLastsDocument,
        variables: { user, recvd, seen },
        fetchPolicy: NO_CACHE,
      });
      return true;
    } catch (error) {
      reportError(error, 'updateLasts');
      return false;
    }
  };
  const clearUnread: ClearUnreadFunction = async () => {
    if (limited) return true;
    try {
      await client.mutate({ mutation: ClearUnreadDocument, fetchPolicy: NO_CACHE });
      log('== Unread cleared!');
      return true;
    } catch (error) {
      reportError(error, 'clearUnread');
      return false;
    }
  };
  return { send, sendMany, sendLasts, clearUnread };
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
    functions.sendMany,
  );
}
