// Turning rows into the records of the protocol, for one viewer.
import type { LinkInfo } from '../linkPreview';
import { fileUrl, type Services } from '../services';
import type { MessageRow, UserRow } from '../store';

/**
 * User ids are strings here and message ids are numbers, so the two cannot be mixed up without a
 * type error.
 */
export interface ChatMessage {
  id: number;
  from: string;
  to: string;
  sent: number;
  content: string;
  attachType: string;
  attach: string | null;
  attachSize: number | null;
  attachPreview: string | null;
  replyTo: number | null;
  forward: { messageId: number; writerId: string; writerName: string } | null;
  linkInfo: LinkInfo | null;
}

export interface ContactInfo {
  id: string;
  name: string;
  phone: string;
  pic: string;
}

/** A message as the viewer sees it: "me" in from or to stands for the viewer. */
export function renderMessage(services: Services, m: MessageRow, viewerId: number): ChatMessage {
  // One row renders differently for its two parties. With sender 7 and recipient 9, viewer 7 gets
  // from "me" and to "9", while viewer 9 gets from "7" and to "me". The ids are compared as
  // numbers before they are turned into strings.
  return {
    id: m.id,
    from: m.sender === viewerId ? 'me' : String(m.sender),
    to: m.recipient === viewerId ? 'me' : String(m.recipient),
    sent: m.sent,
    content: m.content,
    attachType: m.attach_type,
    attach: m.upload_id ? fileUrl(services, m.upload_id) : null,
    attachSize: m.attach_size,
    attachPreview: m.attach_preview,
    replyTo: m.reply_to,
    forward:
      m.fwd_id === null
        ? null
        : { messageId: m.fwd_id, writerId: String(m.fwd_writer), writerName: m.fwd_name ?? '' },
    linkInfo: m.link_info ? (JSON.parse(m.link_info) as LinkInfo) : null,
  };
}

/**
 * A missing picture becomes an empty string, not null, because the schema declares pic as String!
 * in both UserInfo and ContactInfo.
 */
function picUrl(services: Services, user: UserRow): string {
  return user.pic ? fileUrl(services, user.pic) : '';
}

export function userInfo(services: Services, user: UserRow) {
  return {
    id: String(user.id),
    mail: user.mail,
    name: user.name,
    phone: user.phone,
    pic: picUrl(services, user),
  };
}

/**
 * Leaves out the mail address that userInfo includes, so keep the two apart when a field is added.
 */
export function contactInfo(services: Services, user: UserRow): ContactInfo {
  return { id: String(user.id), name: user.name, phone: user.phone, pic: picUrl(services, user) };
}

/** Maps the values of an async iterator, passing `return` through so the source is released. */
export function mapIterator<T, U>(
  source: AsyncIterableIterator<T>,
  map: (value: T) => U,
): AsyncIterableIterator<U> {
  const mapped: AsyncIterableIterator<U> = {
    next: async () => {
      // One pull here is one pull from the source, so nothing is read ahead. A final value that
      // comes with done is dropped unmapped.
      const result = await source.next();
      return result.done
        ? { value: undefined, done: true }
        : { value: map(result.value), done: false };
    },
    return: async () => {
      // Iterators may lack `return`, hence the optional call. Awaiting it means the caller learns
      // of the end only after the source has finished its own cleanup.
      await source.return?.();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => mapped,
  };
  return mapped;
}
