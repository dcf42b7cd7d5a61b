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

export type SendFunction = (
  to: string,
  localId: string,
  content: string,
  attachType: string,
  attach: string | undefined,
  replyTo: number | undefined,
  attachPreview: string | undefined,
) => Promise<ChatMessage>;

export type SendLastsFunction = (user: number, recvd: number, seen: number) => Promise<void>;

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
