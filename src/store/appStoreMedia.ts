import { makeAttachPreview } from '../media/attachPreview';
import { downloadAndStore } from '../media/download';
import { playSound } from '../media/sounds';
import { getVideoThumbnail } from '../media/thumbnails';
import { uploadAttachment } from '../media/upload';
import { deleteFile, exists } from '../platform/files';
import { convertMovToMp4 } from '../platform/videoConverter';
import type { StoreMedia } from './storeMedia';

/** The store's device work, done by the app's media code. */
export const appStoreMedia: StoreMedia = {
  downloadAndStore: (message) => downloadAndStore(message),
  uploadAttachment: (attachType, file, keySource) => uploadAttachment(attachType, file, keySource),
  makeAttachPreview,
  getVideoThumbnail,
  convertVideo: convertMovToMp4,
  fileExists: exists,
  deleteFile,
  playMessageSound: () => playSound('message'),
};
