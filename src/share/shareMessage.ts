import type { StoreMessage } from '../store/types';

/** Hands a message to another app through the system's share sheet; arrives with sharing out. */
export async function startShareMessage(message: StoreMessage): Promise<void> {
  throw new Error(`Sharing a message out is not available yet (#${message.id})`);
}
