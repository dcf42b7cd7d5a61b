import { useRef } from 'react';

import { reportError } from '../../base/errorReporting';
import { log } from '../../base/log';
import { deleteFile } from '../../platform/files';
import type { AttachmentSend } from '../media/useChatAttachments';
import { useAudioMessage, type AudioMessage } from '../media/voiceNotes';

/**
 * The composer's voice note: the recorder, and what the record button's release and sideways
 * slide do with the recorded file (send it, or delete it).
 */
export function useVoiceNote(sendAttachment: AttachmentSend): {
  audio: AudioMessage;
  onFinish: () => void;
  onAbort: () => void;
} {
  // A note that reaches the longest length is finished and sent as a release would.
  const finishRef = useRef<() => void>(() => undefined);
  const audio = useAudioMessage({ onLimit: () => finishRef.current() });

  const onFinish = () => {
    audio.stopRecording().then((path) => {
      log('Recorded: ', path, 'sending...');
      if (path) void sendAttachment('', 'Audio@audio/wav', path);
    }, reportError);
  };
  const onAbort = () => {
    audio.stopRecording().then(async (path) => {
      log('Recorded: ', path, 'aborting...');
      if (path) {
        await deleteFile(path);
        log('Recording deleted');
      }
    }, reportError);
  };

  finishRef.current = onFinish;

  return { audio, onFinish, onAbort };
}
