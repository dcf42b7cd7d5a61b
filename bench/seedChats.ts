// Bench-only: accounts with many chats, written straight into a back-end's data folder through
// the back-end's own store (the same statements its resolvers run), before that back-end starts.
// Ten thousand sign-ups by SMS and address-book uploads would take minutes and trip the
// back-end's limits; a chats list does not care how its rows came to be.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { hashSecret } from '../server/auth';
import { openDatabase } from '../server/db';
import { SqliteStore, type NewMessage } from '../server/store';
import { textMessage } from '../server/testing';

/** The back-end's database file in its data folder. */
const DB_FILE = 'nuvalo.sqlite';

export interface SeededAccount {
  /** E.164 and national forms of the account's number, to sign in with. */
  phone: string;
  national: string;
  id: string;
  chats: number;
  /** The peer of the newest chat: the first row of the chats list. */
  newestPeer: string;
  /** The text of that chat's last message. */
  newestText: string;
}

/** Seven digits whose first is 2 to 9 (the back-end refuses 0521... and 0541... as numbers). */
function sevenDigits(used: Set<string>): string {
  for (;;) {
    const digits = String(Math.floor(Math.random() * 8_000_000) + 2_000_000);
    if (!used.has(digits)) {
      used.add(digits);
      return digits;
    }
  }
}

/**
 * Into the data folder `dataDir` (made when missing), one account for each of `sizes`, with that
 * many chats: as many peers, all in the account's address book (one device of the account holds
 * their numbers), each chat holding `perChat` messages, the last of them from the peer in every
 * other chat and from the account in the rest, a minute between chats (the last chat newest). The browser then signs
 * in to an account by SMS as a new device of it and restores its history.
 */
export async function seedChatAccounts(
  dataDir: string,
  sizes: readonly number[],
  perChat = 2,
): Promise<SeededAccount[]> {
  fs.mkdirSync(dataDir, { recursive: true });
  const store = new SqliteStore(openDatabase(path.join(dataDir, DB_FILE)));
  const used = new Set<string>();
  const accounts: SeededAccount[] = [];
  const now = Date.now();
  const unlimited = { changesPerHour: 1e9, newPerHour: 1e9 };
  const device = () => hashSecret(crypto.randomUUID());
  try {
    for (const size of sizes) {
      const digits = sevenDigits(used);
      const phone = `+97254${digits}`;
      const readerDevice = device();
      const messages: NewMessage[] = [];
      let newestPeer = '';
      let newestText = '';
      // The users and the address book in one transaction (the store's own transactions nest
      // in it as savepoints): thousands of commits would take most of a minute.
      const reader = store.db.transaction(() => {
        const me = store.bindToPhone(readerDevice, phone, 'IL', now);
        store.updateProfile(me, `Reader of ${size}`, null);
        const book = new Set<string>();
        for (let i = 0; i < size; i++) {
          const peerPhone = `+97252${sevenDigits(used)}`;
          const peer = store.bindToPhone(device(), peerPhone, 'IL', now);
          store.updateProfile(peer, `Peer ${i + 1} of ${size}`, null);
          book.add(peerPhone);
          // Chat i is the (size - i)th newest: its messages are later than those of chat i - 1.
          const at = now - (size - i) * 60_000;
          for (let k = 0; k < perChat; k++) {
            // The last message is the peer's in every other chat, the account's in the rest.
            const fromPeer = (i + k) % 2 === 1;
            const content = `message ${k + 1} of chat ${i + 1} of ${size}`;
            messages.push(
              textMessage({
                sender: fromPeer ? peer.id : me.id,
                recipient: fromPeer ? me.id : peer.id,
                sent: at + k * 1000,
                content,
                local_id: crypto.randomUUID(),
              }),
            );
            if (i === size - 1) {
              newestPeer = String(peer.id);
              newestText = content;
            }
          }
        }
        const refused = store.replaceDeviceContacts(readerDevice, me.id, book, now, unlimited);
        if (refused)
          throw new Error(`the address book of ${size} numbers was refused (${refused})`);
        return me;
      })();
      for (let i = 0; i < messages.length; i += 5000) {
        await store.addMessages(messages.slice(i, i + 5000));
      }
      accounts.push({
        phone,
        national: `054${digits}`,
        id: String(reader.id),
        chats: size,
        newestPeer,
        newestText,
      });
    }
  } finally {
    await store.close();
  }
  return accounts;
}
