import { createElement, useCallback } from 'react';
import { Keyboard } from 'react-native';

import type { ContactInfo } from '../../net/operations';
import type { PickedMedia } from '../../platform/attachPicker';
import { useNavCtx } from '../../ui/navContext';
import { AttachPicker } from './AttachPicker';
import { CameraModal } from './CameraModal';
import { SendModal, type AttachmentSend } from './SendModal';

export type { AttachmentSend } from './SendModal';

export interface ChatAttachments {
  /** The plus button: the picker of camera or gallery. */
  startAttach: (text: string) => void;
  /** The camera button: the in-app camera. */
  startCamera: (text: string) => void;
  /** A picture or video that came another way (pasted, dropped): straight to the preview. */
  showPicked: (media: PickedMedia, text: string) => void;
}

/**
 * Pictures and videos of one chat. Each way in hides the keyboard and opens its step as the
 * navigator's modal; what is picked or taken replaces it by the send preview, with the chat's
 * contact as the recipient and the composer's text as the caption to start from.
 */
export function useChatAttachments(contact: ContactInfo, send: AttachmentSend): ChatAttachments {
  const { setModal } = useNavCtx();

  const showPicked = useCallback(
    (media: PickedMedia, text: string) =>
      setModal(
        createElement(SendModal, {
          contacts: [contact],
          sendFunc: send,
          pickedImage: media,
          initialText: text,
        }),
      ),
    [contact, send, setModal],
  );

  const startAttach = useCallback(
    (text: string) => {
      Keyboard.dismiss();
      setModal(createElement(AttachPicker, { imagePicked: (media) => showPicked(media, text) }));
    },
    [setModal, showPicked],
  );

  const startCamera = useCallback(
    (text: string) => {
      Keyboard.dismiss();
      setModal(
        createElement(CameraModal, {
          sendImage: (media) => showPicked(media, text),
          close: () => setModal(null),
        }),
      );
    },
    [setModal, showPicked],
  );

  return { startAttach, startCamera, showPicked };
}
