// Messages, forwards, history, receipts and deletions. A user only ever reads or changes the
// messages of which they are a party.
import { requireUser, subscribeAsUser } from '../auth';
import { fail, UserError } from '../errors';
import { firstLink } from '../linkPreview';
import { pushNewMessages } from '../push';
import type { Context, Services } from '../services';
import type { AttachKind, MessageRow, NewMessage, UserRow } from '../store';
import { nextTurn } from '../turns';
import { isUploadId, removeFile } from '../uploads';
import { mapIterator, renderMessage } from './render';
import { plainText } from './account';

export const RESTORE_PAGE = 100;
/**
 * The most messages one `messagesSince` answers: the oldest ones above the given id. A client
 * catching up asks again from the last id it got until an answer comes back empty.
 */
export const MESSAGES_PAGE = 200;
/** The most deletion notices one `deletions` answers (the oldest ones after the cursor). */
export const DELETIONS_PAGE = 1000;
/** The most chats one `lasts` answers (those above `after`, by peer id). */
export const MAX_LASTS = 5000;
/**
 * Bytes of message text, previews and link details that the message lists of one request
 * answer together, at most (beyond the first row of each list): with the page's framing, one
 * answer stays under 1 MB whatever the request, so a client that does not read its answers
 * holds little of the server's memory.
 */
export const ANSWER_BUDGET = 512 * 1024;
/** What a refused recipient reads: unknown, or sharing no chat and no number with the sender. */
export const NOT_ALLOWED = 'Recipient not allowed';
export const DELETE_WINDOW_MS = 5 * 60_000;
export const MAX_CONTENT = 16_000;
const MAX_PREVIEW = 32_768;
const MAX_LOCAL_ID = 100;
/** A message of a batched send after one that failed for a passing reason: to be sent again. */
export const NOT_TRIED = 'Not tried, send again';
/** A send that repeats a localId with other content than the stored message. */
export const LOCAL_ID_USED = 'Local id already used';
/** The most messages one sendMessages call sends. */
export const MAX_SEND_BATCH = 50;

/** The start of the MIME type an attachment of each kind must have. */
const MIME_FAMILY: Record<Exclude<AttachKind, 'None'>, string> = {
  Image: 'image/',
  Video: 'video/',
  Audio: 'audio/',
};

function isParty(m: MessageRow, userId: number): boolean {
  return m.sender === userId || m.recipient === userId;
}

/** The message, when the user is its sender or recipient; otherwise "Message not found". */
async function partyMessage(services: Services, id: number, userId: number): Promise<MessageRow> {
  const m = await services.store.message(id);
  if (!m || !isParty(m, userId)) fail('Message not found');
  return m;
}

/**
 * The recipient of a send. An unknown id is refused with the same text as a user the sender may
 * not write to, so that sends do not tell which ids exist.
 */
async function recipient(services: Services, to: string, sender: UserRow): Promise<UserRow> {
  const user = /^\d{1,15}$/.test(to) ? await services.store.user(Number(to)) : undefined;
  if (!user) fail(NOT_ALLOWED);
  if (user.id === sender.id) fail('Cannot send to yourself');
  return user;
}

function localIdArg(localId: string | null | undefined): string | null {
  if (localId === null || localId === undefined) return null;
  if (localId.length === 0 || localId.length > MAX_LOCAL_ID) fail('Invalid localId');
  return localId;
}

/** Stores a message once per sender and localId, and delivers it when it is new. */
async function store(services: Services, message: NewMessage): Promise<MessageRow> {
  const { row, created } = await services.store.addMessage(message);
  if (created) await deliver(services, [row]);
  else sameSend(row, message);
  return row;
}

/**
 * A send repeating a stored message's localId is that message sent again: it must be the same
 * message (recipient, kind and text), or it is refused, never answered with the other one.
 */
function sameSend(
  row: MessageRow,
  again: { recipient: string | number; content: string; attach_type: AttachKind },
): void {
  if (
    String(row.recipient) !== String(again.recipient) ||
    row.content !== again.content ||
    row.attach_type !== again.attach_type
  ) {
    fail(LOCAL_ID_USED);
  }
}

/** Refuses a send to a user who is neither a matched contact nor already in a chat. */
async function checkAllowed(services: Services, sender: UserRow, to: UserRow): Promise<void> {
  if (!(await services.store.mayWrite(sender, to))) fail(NOT_ALLOWED);
}

/**
 * Publishes new messages (of one sender) to both parties, in their order; every device of a
 * recipient that has a push token and no live subscription of its own gets a push for each (the
 * app decides by its state what to show). The pushes are handed to the push sender, in the
 * messages' order, before the send is answered; a failure is only logged.
 */
async function deliver(services: Services, rows: MessageRow[]) {
  for (const m of rows) {
    services.pubsub.publish(`messages:${m.sender}`, [m]);
    services.pubsub.publish(`messages:${m.recipient}`, [m]);
  }
  await pushNewMessages(services, rows);
}

/**
 * The longest a send waits for the card of its link. The composer has usually asked for the same
 * card while the text was written, so it is mostly at hand; a site slower than this is not waited
 * for, and the message is delivered within a second without its card.
 */
const SEND_CARD_WAIT_MS = 500;

interface SendArgs {
  to: string;
  content: string;
  attachType?: AttachKind | null;
  attach?: string | null;
  localId?: string | null;
  replyTo?: number | null;
  attachPreview?: string | null;
}

/**
 * Every check of a send, and the row to store; or the row stored earlier under the same localId
 * (a repeated send answers it whatever the checks would say now). The earlier row is looked up
 * only when a check fails: when they pass, storing finds it.
 */
async function checkSend(
  services: Services,
  me: UserRow,
  args: SendArgs,
): Promise<{ message: NewMessage } | { earlier: MessageRow }> {
  const localId = localIdArg(args.localId);
  args = { ...args, content: plainText(args.content) };
  try {
    return { message: await newMessage(services, me, args, localId) };
  } catch (err) {
    const earlier = localId ? await services.store.messageByLocalId(me.id, localId) : undefined;
    if (!earlier) throw err;
    sameSend(earlier, {
      recipient: args.to,
      content: args.content,
      attach_type: args.attachType ?? 'None',
    });
    return { earlier };
  }
}

async function newMessage(
  services: Services,
  me: UserRow,
  args: SendArgs,
  localId: string | null,
): Promise<NewMessage> {
  const to = await recipient(services, args.to, me);
  await checkAllowed(services, me, to);
  if (args.content.length > MAX_CONTENT) fail('Message too long');
  const attachType = args.attachType ?? 'None';
  let upload = null;
  if (attachType === 'None') {
    if (args.attach != null) fail('Attachment type missing');
    if (args.content.trim() === '') fail('Empty message');
  } else {
    const attach = args.attach ?? fail('Attachment missing');
    upload = isUploadId(attach) ? await services.store.upload(attach) : undefined;
    if (!upload || upload.user_id !== me.id || upload.type !== 'MessageAttachment') {
      fail('Attachment not found');
    }
    if (!upload.content_type.startsWith(MIME_FAMILY[attachType])) {
      fail('Attachment of another kind');
    }
  }
  let preview: string | null = null;
  if (upload && args.attachPreview != null) {
    if (args.attachPreview.length > MAX_PREVIEW) fail('Preview too large');
    if (!/^[A-Za-z0-9+/=\r\n]*$/.test(args.attachPreview)) fail('Invalid preview');
    preview = args.attachPreview || null;
  }
  let replyTo: number | null = null;
  if (args.replyTo != null) {
    const quoted = await services.store.message(args.replyTo);
    if (!quoted || !isParty(quoted, me.id) || !isParty(quoted, to.id)) fail('Message not found');
    replyTo = quoted.id;
  }
  // The card is waited for a moment at most: a slow linked site never holds the send (nor the
  // messages after it); its card, once read, is kept for the next message with the link.
  const link = firstLink(args.content);
  const linkInfo = link
    ? await services.previews.previewWithin(link, SEND_CARD_WAIT_MS, me.id)
    : null;
  return {
    sender: me.id,
    recipient: to.id,
    sent: services.now(),
    content: args.content,
    attach_type: attachType,
    upload_id: upload?.id ?? null,
    attach_size: upload?.size ?? null,
    attach_preview: preview,
    reply_to: replyTo,
    fwd_id: null,
    fwd_writer: null,
    fwd_name: null,
    link_info: linkInfo ? JSON.stringify(linkInfo) : null,
    local_id: localId,
  };
}

/** Bytes a stored message adds to an answer, roughly: its texts and a fixed framing. */
function answerBytes(m: MessageRow): number {
  return 200 + m.content.length + (m.attach_preview?.length ?? 0) + (m.link_info?.length ?? 0);
}

/**
 * The user's messages above afterId: at most limit, and no more than the request's answer
 * budget has room for (the lists of one request share it; each answers at least one row).
 */
async function page(ctx: Context, userId: number, afterId: number, limit: number) {
  const budget = (ctx.answerBudget ??= { left: ANSWER_BUDGET });
  let first = true;
  const rows = await ctx.services.store.messagesAfterWhile(userId, afterId, limit, (m) => {
    const size = answerBytes(m);
    if (!first && size > budget.left) return false;
    first = false;
    budget.left -= size;
    return true;
  });
  return rows.map((m) => renderMessage(ctx.services, m, userId));
}

export const messageQueries = {
  async messagesSince(_: unknown, args: { id: number }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return page(ctx, me.id, args.id, MESSAGES_PAGE);
  },

  async messagesRestore(_: unknown, args: { id: number }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return page(ctx, me.id, args.id, RESTORE_PAGE);
  },

  async messagesRemaining(_: unknown, args: { id: number }, ctx: Context) {
    return ctx.services.store.countMessagesAfter((await requireUser(ctx)).id, args.id);
  },

  async messageLinkInfo(_: unknown, args: { id: number }, ctx: Context) {
    const m = await partyMessage(ctx.services, args.id, (await requireUser(ctx)).id);
    return m.link_info ? JSON.parse(m.link_info) : null;
  },

  async urlLinkInfo(_: unknown, args: { url: string }, ctx: Context) {
    const me = await requireUser(ctx);
    return ctx.services.previews.preview(args.url, me.id);
  },

  async lasts(_: unknown, args: { after?: number | null }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return (await ctx.services.store.marksOfPeers(me.id, MAX_LASTS, args.after ?? 0)).map(
      (marks) => ({ user: marks.peer_id, recvd: marks.recvd, seen: marks.seen }),
    );
  },

  async deletions(_: unknown, args: { since: number }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return (await ctx.services.store.deletions(me.id, args.since, DELETIONS_PAGE)).map((d) => ({
      id: d.id,
      msgId: d.msg_id,
    }));
  },
};

export const messageMutations = {
  async sendMessage(_: unknown, args: SendArgs, ctx: Context) {
    const { services } = ctx;
    const me = await requireUser(ctx);
    const checked = await checkSend(services, me, args);
    const row = 'earlier' in checked ? checked.earlier : await store(services, checked.message);
    return renderMessage(services, row, me.id);
  },

  /**
   * Sends several messages of the caller in one call, each checked as sendMessage checks it: a
   * refused one gets its error and the others go. The new ones are stored in one transaction
   * and published in their order.
   */
  async sendMessages(_: unknown, args: { messages: SendArgs[] }, ctx: Context) {
    const { services } = ctx;
    const me = await requireUser(ctx);
    if (args.messages.length > MAX_SEND_BATCH) fail('Too many messages');
    const settled = await Promise.all(
      args.messages.map((item) =>
        checkSend(services, me, item).catch((err: unknown) => {
          if (err instanceof UserError || (err as Error)?.name === 'UserError') {
            return { error: (err as Error).message };
          }
          return { failure: err as Error };
        }),
      ),
    );
    // A message that failed for a passing reason stops the call there: it and every message
    // after it are answered as not tried, so that the sender sends them again in their order
    // (a later message of the same chat must never arrive before it).
    const stop = settled.findIndex((c) => 'failure' in c);
    if (stop === 0) throw (settled[0] as { failure: Error }).failure;
    if (stop > 0) {
      const { failure } = settled[stop] as { failure: Error };
      services.logger.warn(`sendMessages stopped at message ${stop}: ${failure.message}`);
    }
    const checked = settled.map((c, i) =>
      stop >= 0 && i >= stop ? { error: NOT_TRIED } : (c as Exclude<typeof c, { failure: Error }>),
    );
    const fresh = checked.flatMap((c) => ('message' in c ? [c.message] : []));
    const stored = fresh.length > 0 ? await services.store.addMessages(fresh) : [];
    // One event per message, as sent one by one: the peer's device tells of each as it does now.
    await deliver(
      services,
      stored.flatMap(({ row, created }) => (created ? [row] : [])),
    );
    let next = 0;
    return checked.map((c) => {
      if ('error' in c) return { message: null, error: c.error };
      if ('earlier' in c)
        return { message: renderMessage(services, c.earlier, me.id), error: null };
      const message = c.message;
      const { row, created } = stored[next++];
      if (!created) {
        try {
          sameSend(row, message);
        } catch (err) {
          return { message: null, error: (err as Error).message };
        }
      }
      return { message: renderMessage(services, row, me.id), error: null };
    });
  },

  /**
   * Sends a copy of a message of one of the caller's chats. The copy names the forwarded message
   * and its writer; the writer of a forward is the writer of the message it copied.
   */
  async forwardMessage(
    _: unknown,
    args: { to: string; id: number; localId?: string | null },
    ctx: Context,
  ) {
    const { services } = ctx;
    const me = await requireUser(ctx);
    const localId = localIdArg(args.localId);
    if (localId) {
      const earlier = await services.store.messageByLocalId(me.id, localId);
      if (earlier) return renderMessage(services, earlier, me.id);
    }
    const original = await partyMessage(services, args.id, me.id);
    if (original.deleted) fail('Message not found');
    const to = await recipient(services, args.to, me);
    await checkAllowed(services, me, to);
    const writerId = original.fwd_writer ?? original.sender;
    const writerName =
      original.fwd_id !== null
        ? (original.fwd_name ?? '')
        : ((await services.store.user(writerId))?.name ?? '');
    const row = await store(services, {
      sender: me.id,
      recipient: to.id,
      sent: services.now(),
      content: original.content,
      attach_type: original.attach_type,
      upload_id: original.upload_id,
      attach_size: original.attach_size,
      attach_preview: original.attach_preview,
      reply_to: null,
      fwd_id: original.id,
      fwd_writer: writerId,
      fwd_name: writerName,
      link_info: original.link_info,
      local_id: localId,
    });
    return renderMessage(services, row, me.id);
  },

  /**
   * Deletes a message for both sides: true only for its sender within 5 minutes of sending.
   * Any other message (someone else's, too old, or an unknown id) answers false.
   */
  async deleteMessage(_: unknown, args: { id: number }, ctx: Context) {
    const { services } = ctx;
    const me = await requireUser(ctx);
    const m = await services.store.message(args.id);
    if (!m || m.sender !== me.id) return false;
    if (services.now() - m.sent > DELETE_WINDOW_MS) return false;
    if (m.deleted) return true;
    // Null when a parallel call deleted it first: that call publishes the notices.
    const done = await services.store.deleteMessage(m);
    if (!done) return true;
    const { deletions, released } = done;
    if (released) removeFile(services, released);
    for (const d of deletions) {
      services.pubsub.publish(`deletions:${d.user_id}`, { id: d.id, msgId: d.msg_id });
    }
    return true;
  },

  /** Raises the caller's receipt marks of the chat with user (-1: nothing to report). */
  async updateLasts(_: unknown, args: { user: number; recvd: number; seen: number }, ctx: Context) {
    const { services } = ctx;
    const me = await requireUser(ctx);
    const peer = (await services.store.user(args.user)) ?? fail('User not found');
    const marks = await services.store.raiseChatMarks(me.id, peer.id, args.recvd, args.seen);
    if (marks) {
      services.pubsub.publish(`lasts:${peer.id}`, {
        user: me.id,
        recvd: marks.recvd,
        seen: marks.seen,
      });
    }
    return true;
  },
};

export const messageSubscriptions = {
  messages: {
    async subscribe(_: unknown, __: unknown, ctx: Context) {
      const { live } = ctx.services;
      // While it lasts, the device counts as live: it gets its messages here, not by push.
      const device = ctx.tokenHash!;
      let counted = false;
      const { user: me, events } = await subscribeAsUser<MessageRow[]>(ctx, 'messages', () => {
        if (counted) live.remove(device);
      });
      counted = true;
      live.add(device);
      return mapIterator(events, (rows) => rows.map((m) => renderMessage(ctx.services, m, me.id)));
    },
    resolve: (list: unknown) => list,
  },
  lastsSub: {
    async subscribe(_: unknown, __: unknown, ctx: Context) {
      return (await subscribeAsUser(ctx, 'lasts')).events;
    },
    resolve: (record: unknown) => record,
  },
  deletionSub: {
    async subscribe(_: unknown, __: unknown, ctx: Context) {
      return (await subscribeAsUser(ctx, 'deletions')).events;
    },
    resolve: (record: unknown) => record,
  },
};
