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

export const RESTORE_PAGE = 100;
/**
 * The most messages one `messagesSince` answers: the oldest ones above the given id. A client
 * catching up asks again from the last id it got until an answer comes back empty.
 */
export const MESSAGES_PAGE = 200;
/** The most deletion notices one `deletions` answers (the oldest ones after the cursor). */
export const DELETIONS_PAGE = 1000;
/** The most chats `lasts` lists. */
export const MAX_LASTS = 5000;
/** What a refused recipient reads: the sender has no chat and no number in common with them. */
export const NOT_ALLOWED = 'Recipient not allowed';
export const DELETE_WINDOW_MS = 5 * 60_000;
export const MAX_CONTENT = 16_000;
const MAX_PREVIEW = 32_768;
const MAX_LOCAL_ID = 100;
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

async function recipient(services: Services, to: string, sender: UserRow): Promise<UserRow> {
  const user = /^\d{1,15}$/.test(to) ? await services.store.user(Number(to)) : undefined;
  if (!user) fail('User not found');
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
  return row;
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
  try {
    return { message: await newMessage(services, me, args, localId) };
  } catch (err) {
    const earlier = localId ? await services.store.messageByLocalId(me.id, localId) : undefined;
    if (earlier) return { earlier };
    throw err;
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

export const messageQueries = {
  async messagesSince(_: unknown, args: { id: number }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return (await ctx.services.store.messagesAfter(me.id, args.id, MESSAGES_PAGE)).map((m) =>
      renderMessage(ctx.services, m, me.id),
    );
  },

  async messagesRestore(_: unknown, args: { id: number }, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return (await ctx.services.store.messagesAfter(me.id, args.id, RESTORE_PAGE)).map((m) =>
      renderMessage(ctx.services, m, me.id),
    );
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

  async lasts(_: unknown, __: unknown, ctx: Context) {
    const me = await requireUser(ctx);
    await nextTurn();
    return (await ctx.services.store.marksOfPeers(me.id, MAX_LASTS)).map((marks) => ({
      user: marks.peer_id,
      recvd: marks.recvd,
      seen: marks.seen,
    }));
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
    const checked = await Promise.all(
      args.messages.map((item) =>
        checkSend(services, me, item).catch((err: unknown) => {
          if (err instanceof UserError || (err as Error)?.name === 'UserError') {
            return { error: (err as Error).message };
          }
          throw err;
        }),
      ),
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
      const row = 'earlier' in c ? c.earlier : stored[next++].row;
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
