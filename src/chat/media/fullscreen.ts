import type { ContactInfo } from '../../net/operations';
import type { StoreMessage } from '../../store/types';
import type { Movable } from './Movable';

/** Finds the nearest later (`forward`) or earlier message with an attachment to show. */
export type FindFunc = (id: number, forward: boolean) => StoreMessage | undefined;

/** What the full-screen viewer is asked to show. */
export interface FullscreenRequest {
  /** The message shown first, or "special" for a picture that belongs to no message. */
  msg: StoreMessage | 'special';
  /** Where the viewer starts from (a thumbnail's place); required for "special". */
  img?: Movable;
  contact: ContactInfo;
  findFunc: FindFunc;
  /** Keeps the local file of a picture that the viewer downloaded itself. */
  storeLocal?: (message: StoreMessage, local: string) => void;
}

/**
 * A message the viewer can show: any picture (one not on the device yet is fetched when shown),
 * a video only once its file is on the device.
 */
export function isMsgWithAttachment(message: StoreMessage): boolean {
  if (message.meta.deleted) return false;
  return (
    message.attachType === 'Image' || (message.attachType === 'Video' && !!message.attachLocal)
  );
}

/** The search of the viewer over a chat's list in store order. */
export function makeFindFunc(list: () => readonly StoreMessage[]): FindFunc {
  return (id, forward) => {
    const messages = list();
    const at = messages.findIndex((m) => m.id === id);
    if (at < 0) return undefined;
    const step = forward ? 1 : -1;
    for (let i = at + step; i >= 0 && i < messages.length; i += step) {
      if (isMsgWithAttachment(messages[i])) return messages[i];
    }
    return undefined;
  };
}
