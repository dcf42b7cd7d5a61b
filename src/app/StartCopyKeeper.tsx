import { useEffect, useState } from 'react';

import { useUserCtx } from '../account/UserProvider';
import { useContactsCtx } from '../contacts/ContactsProvider';
import { useMessageStoreRecent } from '../store/MessageStoreProvider';
import {
  listedChats,
  makeStartCopy,
  onStartCopyDone,
  saveStartCopy,
  START_COPY_ROWS,
} from '../ui/startCopy';

/** How long the chats stay unchanged before the start copy is written again. */
const SAVE_AFTER_MS = 800;
/** The chats read for the copy: room for chats with people outside the contacts among them. */
const READ_FOR_COPY = START_COPY_ROWS * 2;

/**
 * Keeps the start copy of the chats list up to date while the account is signed in, whichever
 * screen is shown (on a narrow window a chat covers the list, which is then not drawn). It starts
 * once the copy of this start has gone, so that its read does not delay the first rows.
 */
export function StartCopyKeeper() {
  const [started, setStarted] = useState(false);
  useEffect(() => onStartCopyDone(() => setStarted(true)), []);
  return started ? <Keeper /> : null;
}

function Keeper() {
  const { userState } = useUserCtx();
  const account = userState.state === 'normal' ? userState.user.id : null;
  const { contacts } = useContactsCtx();
  const recent = useMessageStoreRecent(READ_FOR_COPY);
  // The hook's value before its first read: nothing is known until it has been replaced.
  const [unread] = useState(recent);
  const known = recent !== unread;
  useEffect(() => {
    if (!known || account === null) return;
    // A burst of arrivals writes the copy once.
    const timer = setTimeout(
      () => saveStartCopy(makeStartCopy(account, listedChats(recent, contacts))),
      SAVE_AFTER_MS,
    );
    return () => clearTimeout(timer);
  }, [known, recent, contacts, account]);
  return null;
}
