// The browser forms of the device modules and the sound effects, bundled for the media page of
// the browser tests and reached there as `window.media`.
import { loadSounds, playSound } from '../../src/media/sounds';
import * as audioRecorder from '../../src/platform/audioRecorder.web';
import * as files from '../../src/platform/files.web';
import { resizeToJpeg } from '../../src/platform/images.web';
import * as permissions from '../../src/platform/permissions.web';
import { loadSound } from '../../src/platform/soundPlayer.web';
import { getVideoFrame } from '../../src/platform/videoFrames.web';

const media = {
  audioRecorder,
  files,
  resizeToJpeg,
  getVideoFrame,
  loadSound,
  permissions,
  loadSounds,
  playSound,
};

export type MediaPageApi = typeof media;

(window as unknown as { media: MediaPageApi }).media = media;
