/*
 * Runs the draft hook against a database opened for each test and checks both what the hook
 * returns and what the table holds. Unmounting the hook stands for closing the chat, and rendering
 * it again for opening it. Which AppSettings object is passed matters, because the hook keeps the
 * latest texts in memory per settings object: the same object finds them at once, a new one has to
 * read the database.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppSettings } from '../../storage/AppSettings';
import { DbContextProvider } from '../../storage/DbProvider';
import { DbWatcher } from '../../storage/DbWatcher';
import { applyChatSchema } from '../../storage/schema';
import type { SqlDatabase } from '../../platform/sqlite';
import { useComposerDraft } from './useComposerDraft';

jest.mock('../../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

/**
 * Raised before use, so the first file is drafts-1.db and no test sees the rows of another.
 */
let file = 0;
async function openDb(): Promise<SqlDatabase> {
  const conn = await new DbWatcher(`drafts-${++file}.db`, applyChatSchema).open();
  return conn.db;
}

/** The composer's draft of `chat` on `settings`, as a composer that opens holds it. */
function openComposer(settings: AppSettings, chat: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <DbContextProvider value={{ db: settings.db, settings }}>{children}</DbContextProvider>
  );
  return renderHook(() => useComposerDraft(chat), { wrapper });
}

/**
 * Reads the table directly, past the hook's memory, and gives null when there is no row. The key
 * is spelled out here, so it has to agree with DRAFT_KEY_PREFIX.
 */
const stored = async (db: SqlDatabase, chat: string) =>
  (await db.query('SELECT v FROM meta WHERE k=?', ['draft_' + chat]))[0]?.v ?? null;

describe('the draft of a chat', () => {
  test('is stored as typing pauses and again when the composer closes, per chat, and read back after a reload', async () => {
    const db = await openDb();
    const settings = new AppSettings(db);
    const bob = await openComposer(settings, 'bob');
    await act(async () => bob.result.current.setText('Hello B'));
    await waitFor(async () => expect(await stored(db, 'bob')).toBe('Hello B'));
    // Typed and closed before the pause: stored as the composer closes.
    await act(async () => bob.result.current.setText('Hello Bob'));
    // Closing flushes: it cancels the running 400 ms timer and stores the text right away.
    await bob.unmount();
    // Sooner than the pause would have stored it.
    await waitFor(async () => expect(await stored(db, 'bob')).toBe('Hello Bob'), { timeout: 200 });

    const carol = await openComposer(settings, 'carol');
    expect(carol.result.current.text).toBe('');
    await carol.unmount();
    // Opened again on the same database: at once.
    const again = await openComposer(settings, 'bob');
    // No waiting here: the first state is taken from the texts in memory.
    expect(again.result.current.text).toBe('Hello Bob');
    await again.unmount();
    // After a reload (new settings on the file): once read.
    const reloaded = await openComposer(new AppSettings(db), 'bob');
    // The new settings object has no texts in memory, so the hook starts with '' and fills in the
    // text when its read answers.
    await waitFor(() => expect(reloaded.result.current.text).toBe('Hello Bob'));
    // Emptied by hand: no draft is kept.
    await act(async () => reloaded.result.current.setText(''));
    await reloaded.unmount();
    // An empty text deletes the key instead of storing '', so the row itself is gone.
    await waitFor(async () => expect(await stored(db, 'bob')).toBeNull());
  });

  test('a send that completes after the chat closed removes the draft, unless the chat has new text since', async () => {
    const db = await openDb();
    const settings = new AppSettings(db);
    const first = await openComposer(settings, 'bob');
    await act(async () => first.result.current.setText('on its way'));
    // Taken before the unmount, as a send still under way would hold it.
    const clearFirst = first.result.current.clear;
    await first.unmount();
    // The chat's latest text is still 'on its way', the same as this composer's own, so clearing
    // goes ahead although it is closed.
    await act(async () => clearFirst());
    await waitFor(async () => expect(await stored(db, 'bob')).toBeNull());
    const second = await openComposer(settings, 'bob');
    expect(second.result.current.text).toBe('');

    await act(async () => second.result.current.setText('sent'));
    const clearSecond = second.result.current.clear;
    await second.unmount();
    const third = await openComposer(settings, 'bob');
    await act(async () => third.result.current.setText('sent, and more'));
    // The new text has to be in the table before the old clear runs, or the check below could not
    // tell a kept draft from one written later.
    await waitFor(async () => expect(await stored(db, 'bob')).toBe('sent, and more'));
    // The closed composer last held 'sent' while the chat's latest text is 'sent, and more'; they
    // differ, so clear returns before it writes anything.
    await act(async () => clearSecond());
    // A write after any that the clearing queued.
    await settings.set('probe', 'x');
    expect(await stored(db, 'bob')).toBe('sent, and more');
    expect(third.result.current.text).toBe('sent, and more');
    await third.unmount();
  });
});
