import { useCallback, useEffect, useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { reportError } from '../base/errorReporting';
import { useLang } from '../base/lang';
import { log } from '../base/log';
import type { ContactInfo, LinkInfo } from '../net/operations';
import { cachesDirectory, copyFile } from '../platform/files';
import { randomUUID } from '../platform/random';
import { contentTypeOf, ShareBridge, type SharedItem } from '../platform/shareBridge';
import { shareEntry } from '../platform/system';
import { useSendMessageMultiImmediate } from '../store/MessageStoreProvider';
import { useNavCtx } from '../ui/navContext';
import { ForwardSelectScreen } from './ForwardSelectScreen';
import { ModalWrapper } from './ModalWrapper';
import { copyContentUris, processShareItems, type ShareData } from './shareData';
import { ShareEditMessage } from './ShareEditMessage';

/** The fixed text of the dialog when recipients are chosen before the shared data is read. */
export const LOAD_FAILED = 'Failed to load shared data';

const device = { contentTypeOf, copyFile, cachesDirectory, newId: randomUUID };

/** The attachment type of a shared file: its kind, "@", its MIME type. */
function attachTypeOf(mimeType: string): string {
  const kind = mimeType.startsWith('video/') ? 'Video' : 'Image';
  return `${kind}@${mimeType}`;
}

/**
 * What other applications shared, sent to up to five chosen chats at once: the recipients are
 * chosen first, then the text (or the file with its caption) is shown for editing and sent to
 * every recipient; once all are sent the share flow ends. A later share (Android) replaces the
 * data at any step.
 */
export function ShareScreen() {
  const [t] = useLang();
  const nav = useNavCtx();
  const send = useSendMessageMultiImmediate();
  const [recipients, setRecipients] = useState<ContactInfo[] | null>(null);
  const [data, setData] = useState<ShareData | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Counts the dialogs closed: the screens behind a dialog are built anew after it.
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (shareEntry() === 'extension') {
      ShareBridge.data().then((items) => setData(processShareItems(items)));
      return;
    }
    let alive = true;
    const handler = (items: SharedItem[] | null) => {
      if (!items) {
        log('No shared items');
        return;
      }
      copyContentUris(items, device)
        .then((copied) => {
          if (alive) setData(processShareItems(copied));
        })
        .catch((e: unknown) => reportError(e, 'Shared items'));
    };
    ShareBridge.getInitialShare(handler);
    const subscription = ShareBridge.addNewShareListener(handler);
    return () => {
      alive = false;
      subscription.remove();
    };
  }, []);

  const finish = useCallback(
    (done: boolean) => {
      if (done) {
        log('Send completed, closeing extension!');
        nav.goBack();
      } else {
        setSending(false);
        setError(t('share-send-error'));
      }
    },
    [nav, t],
  );

  const onSend = useCallback(
    (text: string, preview: LinkInfo | null) => {
      if (!recipients || !data) return;
      const ids = recipients.map((c) => c.id);
      setSending(true);
      const work = data.file
        ? (log('Send share'),
          send(ids, text.trim(), attachTypeOf(data.file.mimeType), data.file.uri, null, null))
        : send(ids, text.trim(), 'None', null, null, preview);
      work.then(finish, (e: unknown) => {
        reportError(e, 'Send share');
        finish(false);
      });
    },
    [recipients, data, send, finish],
  );

  if (error) {
    const close = () => {
      setError(null);
      setRound((n) => n + 1);
    };
    return (
      <Portal>
        <Dialog visible onDismiss={close} testID="share-error">
          <Dialog.Title>{error}</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={close}>{t('back')}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  }
  if (!recipients || !data) {
    return (
      <ModalWrapper key={round}>
        <ForwardSelectScreen
          mode="share"
          onSelect={(selection) => {
            if (!data) setError(LOAD_FAILED);
            else setRecipients(selection);
          }}
        />
      </ModalWrapper>
    );
  }
  return (
    <ShareEditMessage
      key={round}
      contacts={recipients}
      initialContent={data.text}
      file={data.file}
      onSend={onSend}
      sending={sending}
    />
  );
}
