import { useCallback } from 'react';

import { reportError } from '../../base/errorReporting';
import { log } from '../../base/log';
import type { ContactInfo } from '../../net/operations';
import { pickMedia } from '../../platform/attachPicker';

/** Sends one attachment: (caption, attachment type "Kind@mime/type", local file). */
export type AttachmentSend = (caption: string, attachType: string, file: string) => Promise<void>;

/**
 * Starting a picture or video from the composer. Until the send preview exists, the chosen file
 * goes out at once with the composer text as its caption.
 */
export function useChatAttachments(
  contact: ContactInfo,
  sendAttachment: AttachmentSend,
): { startAttach: (text: string) => void; startCamera: (text: string) => void } {
  const start = useCallback(
    (camera: boolean, text: string) => {
      pickMedia(camera)
        .then(async (picked) => {
          if (!picked) return;
          const kind = picked.mimeType.startsWith('video/') ? 'Video' : 'Image';
          log('Attach for', contact.id, kind, picked.mimeType);
          await sendAttachment(text, `${kind}@${picked.mimeType}`, picked.uri);
        })
        .catch((e: unknown) => reportError(e, 'Attaching a file'));
    },
    [contact.id, sendAttachment],
  );
  return {
    startAttach: useCallback((text: string) => start(false, text), [start]),
    startCamera: useCallback((text: string) => start(true, text), [start]),
  };
}
