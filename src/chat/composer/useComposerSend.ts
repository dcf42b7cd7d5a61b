import { useCallback, useRef } from 'react';

import { reportError } from '../../base/errorReporting';
import type { LinkInfo } from '../../net/operations';
import { useSendMessage } from '../../store/MessageStoreProvider';
import type { StoreMessage } from '../../store/types';
import type { AttachmentSend } from '../media/useChatAttachments';
import { findLinks } from '../messageText';
import type { ComposerDraft } from './useComposerDraft';

/**
 * The composer's two ways to send: its text (with the link card and the reply) and an
 * attachment (a picture, a video or a voice note, with the reply but never a card). Each queues
 * one message, and the draft is cleared only once it is queued.
 */
export function useComposerSend(
  contactId: string,
  draft: ComposerDraft,
  preview: LinkInfo | null,
): { sendText: () => void; sendAttachment: AttachmentSend } {
  const send = useSendMessage(contactId);
  const { text, reply, clear } = draft;
  const sending = useRef(false);

  /** Queues one message; the composer is cleared only once it is queued. */
  const queue = useCallback(
    (
      content: string,
      attachType: string,
      file: string | null,
      replyTo: StoreMessage | null,
      linkInfo: LinkInfo | null,
    ): Promise<void> => {
      // One send at a time: a second press or Enter while the first is queuing sends nothing.
      if (sending.current) return Promise.resolve();
      sending.current = true;
      return send(content, attachType, file, replyTo ? replyTo.id : null, linkInfo)
        .then(
          // Also once the composer has closed: the stored draft goes with what was queued.
          () => clear(),
          // The text and the reply stay, so the user can send again.
          (e: unknown) => reportError(e, 'Queuing a message'),
        )
        .finally(() => {
          sending.current = false;
        });
    },
    [send, clear],
  );

  const sendText = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // The card goes along only when it is the card of a link still in the text (a link changed
    // just before sending has not been looked up yet).
    const card = preview && findLinks(trimmed).some((l) => l.url === preview.url) ? preview : null;
    void queue(trimmed, 'None', null, reply, card);
  };

  const replyRef = useRef(reply);
  replyRef.current = reply;
  const sendAttachment = useCallback(
    (caption: string, attachType: string, file: string) =>
      queue(caption.trim(), attachType, file, replyRef.current, null),
    [queue],
  );

  return { sendText, sendAttachment };
}
