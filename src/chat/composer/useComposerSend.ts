import { useCallback, useEffect, useRef } from 'react';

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
 * one message. The draft is cleared as the send is taken, not once it is queued, so that what
 * is typed right after Enter stays; should the queuing fail, the text and the reply come back
 * (when nothing new was typed).
 */
export function useComposerSend(
  contactId: string,
  draft: ComposerDraft,
  preview: LinkInfo | null,
): { sendText: () => void; sendAttachment: AttachmentSend } {
  const send = useSendMessage(contactId);
  const { text, reply, setText, setReply, clear } = draft;
  const textRef = useRef(text);
  textRef.current = text;
  const replyRef = useRef(reply);
  replyRef.current = reply;
  // Sends are queued one after the other, in the order they were taken.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const queue = useCallback(
    (
      content: string,
      attachType: string,
      file: string | null,
      replyTo: StoreMessage | null,
      linkInfo: LinkInfo | null,
    ): Promise<void> => {
      // The draft went with the send (an attachment's preview started from it): it goes at
      // once, its stored copy too.
      clear();
      textRef.current = '';
      replyRef.current = null;
      const queued = chain.current.then(() =>
        send(content, attachType, file, replyTo ? replyTo.id : null, linkInfo).catch(
          (e: unknown) => {
            reportError(e, 'Queuing a message');
            // The text and the reply come back, so the user can send again.
            if (!alive.current || attachType !== 'None' || textRef.current !== '') return;
            setText(content);
            if (replyRef.current === null) setReply(replyTo);
          },
        ),
      );
      chain.current = queued;
      return queued;
    },
    [send, setText, setReply, clear],
  );

  const sendText = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // The card goes along only when it is the card of a link still in the text (a link changed
    // just before sending has not been looked up yet).
    const card = preview && findLinks(trimmed).some((l) => l.url === preview.url) ? preview : null;
    void queue(trimmed, 'None', null, reply, card);
  };

  const sendAttachment = useCallback(
    (caption: string, attachType: string, file: string) =>
      queue(caption.trim(), attachType, file, replyRef.current, null),
    [queue],
  );

  return { sendText, sendAttachment };
}
