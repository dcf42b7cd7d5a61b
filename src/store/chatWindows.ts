/** The reads of the screens: chats, windows on a chat's messages, and the handles that observe them. */
import type { StoreCore } from './core';
import { queryIds } from './incoming';
import { observe, type Observer } from './observers';
import { RECENT_CHATS, queuedMessage, recentChat, storedMessage } from './rows';
import type {
  ChatChange,
  ChatHandle,
  ChatWindow,
  RecentChat,
  RecentHandle,
  StoreMessage,
} from './types';

/** The messages with the ids of a list (`queryIds`); one id is the form of one arrival. */
const BY_IDS = 'SELECT * FROM messages WHERE id IN (?)';

export class ChatWindows {
  constructor(private readonly core: StoreCore) {}

  async getMessages(chat: string): Promise<StoreMessage[]> {
    const { db } = this.core;
    const stored = await db.query('SELECT * FROM messages WHERE `chat`=? ORDER BY `id` ASC', [
      chat,
    ]);
    const queued = await db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [chat]);
    return [...stored.map(storedMessage), ...queued.map(queuedMessage)];
  }

  /**
   * Up to `limit` stored messages of the chat below `beforeId` (the newest when null), oldest
   * first; the newest page is followed by the chat's queued entries. Reads only the page, by the
   * index on (chat, id).
   */
  async getChatPage(chat: string, beforeId: number | null, limit: number): Promise<StoreMessage[]> {
    const { db } = this.core;
    const stored =
      beforeId === null
        ? await db.query('SELECT * FROM messages WHERE `chat`=? ORDER BY `id` DESC LIMIT ?', [
            chat,
            limit,
          ])
        : await db.query(
            'SELECT * FROM messages WHERE `chat`=? AND `id`<? ORDER BY `id` DESC LIMIT ?',
            [chat, beforeId, limit],
          );
    const page = stored.reverse().map(storedMessage);
    if (beforeId !== null) return page;
    const queued = await db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [chat]);
    return [...page, ...queued.map(queuedMessage)];
  }

  /** The stored messages of the chat with the given ids, oldest first. */
  async getChatMessages(chat: string, ids: readonly number[]): Promise<StoreMessage[]> {
    const rows = await queryIds(this.core.db, BY_IDS, ids);
    return rows
      .filter((row) => String(row.chat) === chat)
      .map(storedMessage)
      .sort((a, b) => a.id - b.id);
  }

  /**
   * The chats, newest first (the first `limit` of them when given, by the index on the received
   * mark); unread counts only the peer's messages above the read mark.
   */
  async getRecent(limit?: number): Promise<RecentChat[]> {
    const { db } = this.core;
    const rows =
      limit === undefined
        ? await db.query(RECENT_CHATS)
        : await db.query(RECENT_CHATS + ' LIMIT ?', [limit]);
    return rows.map(recentChat);
  }

  /** Prepares the read of an arrival into a window (one message by id) ahead of the first. */
  prepareAhead(): Promise<void> {
    return this.core.db.prepareAhead?.([BY_IDS]) ?? Promise.resolve();
  }

  open(chat: string, onUpdate: Observer): ChatHandle {
    const { chatSubs } = this.core;
    observe(chatSubs, chat, onUpdate);
    return {
      messages: () => this.getMessages(chat),
      close: () => {
        chatSubs.get(chat)?.delete(onUpdate);
      },
    };
  }

  /**
   * A window on the chat, first its newest `pageSize` stored messages and its queued entries,
   * growing by a page towards the past with each `loadOlder`; `onUpdate` is told what changed.
   */
  openChat(chat: string, onUpdate: (change: ChatChange) => void, pageSize = 50): ChatWindow {
    const { db, chatSubs } = this.core;
    const observer: Observer = (change) => onUpdate(change ?? {});
    observe(chatSubs, chat, observer);
    /** The oldest id in the window; null before the first read. */
    let oldest: number | null = null;
    let older = true;
    const note = (page: StoreMessage[], asked: number) => {
      const stored = page.filter((m) => m.id > 0);
      if (stored.length < asked) older = false;
      if (stored.length > 0 && (oldest === null || stored[0].id < oldest)) oldest = stored[0].id;
    };
    /** The page below the window (the newest page and the queued entries before the first read). */
    const readPage = async () => {
      const page = await this.getChatPage(chat, oldest, pageSize);
      note(page, pageSize);
      return page;
    };
    return {
      messages: async () => {
        if (oldest === null) return readPage();
        const stored = await db.query(
          'SELECT * FROM messages WHERE `chat`=? AND `id`>=? ORDER BY `id` ASC',
          [chat, oldest],
        );
        const queued = await db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [
          chat,
        ]);
        return [...stored.map(storedMessage), ...queued.map(queuedMessage)];
      },
      loadOlder: async () => {
        if (!older) return [];
        return readPage();
      },
      loadDownTo: async (id) => {
        if (!older || oldest === null || id >= oldest) return [];
        const rows = await db.query(
          'SELECT * FROM messages WHERE `chat`=? AND `id`>=? AND `id`<? ORDER BY `id` ASC',
          [chat, id, oldest],
        );
        // Whole pages, as page after page would have read them.
        const rest = (pageSize - (rows.length % pageSize)) % pageSize;
        const before =
          rest > 0
            ? await db.query(
                'SELECT * FROM messages WHERE `chat`=? AND `id`<? ORDER BY `id` DESC LIMIT ?',
                [chat, id, rest],
              )
            : [];
        if (before.length < rest) older = false;
        const all = [...before.reverse(), ...rows].map(storedMessage);
        if (all.length > 0) oldest = Math.min(oldest, all[0].id);
        return all;
      },
      hasOlder: () => older,
      byIds: (ids) => this.getChatMessages(chat, ids),
      close: () => {
        chatSubs.get(chat)?.delete(observer);
      },
    };
  }

  /** The chats, newest first, again on every notice: all of them, or the first `limit`. */
  openRecent(onUpdate: Observer, limit?: number): RecentHandle {
    const { recentSubs } = this.core;
    recentSubs.add(onUpdate);
    return { recent: () => this.getRecent(limit), close: () => void recentSubs.delete(onUpdate) };
  }
}
