import type { ChatMessage, ForwardInfo, LinkInfo, UploadKey } from '../net/operations';

/** The meta record of a message (JSON text in the `meta` columns); keys only when they have a value. */
export interface MessageMeta {
  replyTo?: number;
  forward?: ForwardInfo;
  attachSize?: number;
  attachPreview?: string;
  linkInfo?: LinkInfo;
  /** Length of a voice note in seconds. */
  attachLength?: number;
  /** Size of a picture or video in pixels. */
  mediaSize?: { w: number; h: number };
  deleted?: true;
  /** A queued row's attachment once uploaded: a later attempt of the row sends it as it is. */
  uploaded?: UploadedAttachment;
}

/** What an upload of a queued row gave: the attachment sent, its local copy and its preview. */
export interface UploadedAttachment {
  attachType: string;
  attach?: string;
  attachLocal?: string;
  preview?: string;
}

/** One entry of a chat's message list: a stored message, or a queued one with a negative id. */
export interface StoreMessage {
  id: number;
  from: string;
  to: string;
  sent: number;
  content: string;
  attachType: string;
  attach?: string | null;
  attachLocal?: string | null;
  /** "failed": a queued message that was refused and set aside; it can be tried again or deleted. */
  state: 'sent' | 'pending' | 'failed';
  meta: MessageMeta;
}

/** How far one of the user's own messages has come: 0 sent, 1 received, 2 read. */
export type ReceiptLevel = 0 | 1 | 2;

/** One entry of the recent-chats list. */
export interface RecentChat {
  chat: string;
  unread: number;
  message: StoreMessage;
  /** Delivery mark of the last message when it is the user's own. */
  msgState: ReceiptLevel;
}

/** The peer's receipts of one chat; null or -1 mean nothing received or read. */
export interface Lasts {
  recvd: number | null;
  seen: number | null;
}

export type RestoreState =
  { state: 'STARTING' } | { state: 'RESTORING'; progress: number } | { state: 'DONE' };

export type SenderState = 'stop' | 'act' | 'sleep';

/** A message as the server delivered it, on its way into the store, with its local attachment. */
export type IncomingMessage = ChatMessage & { attachLocal?: string | null };

/** A message during the receive path: the server's record with the store's own fields. */
export type WorkingMessage = IncomingMessage & { meta: MessageMeta; state: 'sent' };

export type SendOutcome = { sent: IncomingMessage } | 'skip';

/** What an upload yields; "None" when nothing was uploaded. */
export interface AttachResult {
  attachType: string;
  attach?: string;
  attachLocal?: string;
}

/** A queue row as read from `unsent`, with its meta parsed. */
export interface QueueRow {
  id: number;
  to: string;
  content: string;
  attachType: string | null;
  attachFile: string | null;
  localId: string;
  meta: MessageMeta;
}

/** What a message to be sent is made of, after the chat it goes to. */
export type SendArgs = [
  content: string,
  attachType?: string | null,
  attachFile?: string | null,
  replyTo?: number | null,
  linkInfo?: LinkInfo | null,
];

export type SendFunction = (
  to: string,
  localId: string,
  content: string,
  attachType: string,
  attach: string | undefined,
  replyTo: number | undefined,
  attachPreview: string | undefined,
) => Promise<ChatMessage>;

/** One queued message of a batched send: the arguments of `SendFunction`, by name. */
export interface SendItem {
  to: string;
  localId: string;
  content: string;
  replyTo: number | undefined;
}

/**
 * Sends several messages in one call: per message in their order the server's message or the
 * error that refused it. Null when the back-end does not offer the batched send.
 */
export type SendManyFunction = (
  items: readonly SendItem[],
) => Promise<(ChatMessage | Error)[] | null>;

/** Raises this device's marks of a chat on the server; false when the call did not get through. */
export type SendLastsFunction = (
  user: number,
  recvd: number,
  seen: number,
) => Promise<boolean | void>;

/** Resets the server's unread count; false when the call did not get through. */
export type ClearUnreadFunction = () => Promise<boolean | void>;

/**
 * What changed in a chat, as its observers are told: stored messages added or changed (a
 * deletion blanks its message, which is a change), and whether its queued entries (negative
 * ids) changed: one added, sent, set aside, tried again or deleted.
 */
export interface ChatChange {
  messages?: readonly number[];
  queue?: boolean;
}

/**
 * A window on a chat that grows towards the past as the screen scrolls: first the newest page of
 * stored messages and the queued entries after them, then a page more with each `loadOlder`.
 * `onUpdate` is told what changed; `messages` reads the whole window again, `byIds` only the given
 * stored messages (the ones a change names), so a screen need not read the window on every change.
 */
export interface ChatWindow {
  messages: () => Promise<StoreMessage[]>;
  /**
   * Adds the page before the oldest message in the window and gives it, oldest first (the first
   * call before any read gives the newest page); empty once the start was reached.
   */
  loadOlder: () => Promise<StoreMessage[]>;
  /** Adds every message from the given id up to the window in one read and gives them, oldest first. */
  loadDownTo: (id: number) => Promise<StoreMessage[]>;
  /** True while older messages than the window's exist. */
  hasOlder: () => boolean;
  byIds: (ids: readonly number[]) => Promise<StoreMessage[]>;
  close: () => void;
}

/** Handles that screens open on the store; `close` removes their observer. */
export interface ChatHandle {
  messages: () => Promise<StoreMessage[]>;
  close: () => void;
}
export interface RecentHandle {
  recent: () => Promise<RecentChat[]>;
  close: () => void;
}
export interface RestoreHandle {
  state: () => RestoreState;
  close: () => void;
}
export interface LastsHandle {
  lasts: () => Promise<Lasts>;
  close: () => void;
}

export type UploadKeySource = () => Promise<UploadKey>;
