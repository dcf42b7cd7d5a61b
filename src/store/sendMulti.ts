import { reportError } from '../base/errorReporting';
import type { MessageStore } from './MessageStore';
import type { SendArgs } from './types';

export type { SendArgs } from './types';

/**
 * Sends one message to each chat in turn, each at once and outside the queue's loop; a failure is
 * reported and counts as not sent. True only when every message went out.
 */
export async function sendToEachImmediately(
  store: MessageStore,
  chats: readonly string[],
  ...args: SendArgs
): Promise<boolean> {
  let all = true;
  for (const chat of chats) {
    try {
      if (!(await store.sendImmediate(chat, ...args))) all = false;
    } catch (error) {
      reportError(error, 'sendImmediate');
      all = false;
    }
  }
  return all;
}
