/** Voice notes: the recorder of the composer, its button, the player of a bubble, the chaining. */
export { AttachmentAudio, type PlayState } from './AttachmentAudio';
export { RecordButton } from './RecordButton';
export { useAudioMessage, type AudioMessage, type RecordState } from './useAudioMessage';
export { useAudioPlayManager, type AudioPlayManager } from './useAudioPlayManager';
