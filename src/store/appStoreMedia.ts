/*
 * Binds the store's media interface to the app's own download, upload, thumbnail, conversion,
 * sound and file functions. Most entries pass straight through; two deletions first check where
 * the path came from.
 */
import { makeAttachPreview } from '../media/attachPreview';
import { downloadAndStore } from '../media/download';
import { isAppMadeFile, isInAppCache } from '../media/mediaFiles';
import { playSound } from '../media/sounds';
import { getVideoThumbnail } from '../media/thumbnails';
import { uploadAttachment } from '../media/upload';
import { convertForUpload } from '../media/videoUpload';
import { deleteFile, exists } from '../platform/files';
import type { StoreMedia } from './storeMedia';

/** The store's device work, done by the app's media code. */
export const appStoreMedia: StoreMedia = {
  downloadAndStore: (message, transfer) => downloadAndStore(message, transfer),
  uploadAttachment: (attachType, file, keySource, transfer) =>
    uploadAttachment(attachType, file, keySource, transfer),
  makeAttachPreview,
  getVideoThumbnail,
  convertForUpload,
  fileExists: exists,
  deleteFile,
  deleteAppFile: async (path) => {
    // A path that fails the check stays on disk and the call still resolves, whereas plain
    // `deleteFile` has no such check here.
    if (isAppMadeFile(path)) await deleteFile(path);
  },
  deleteCachedCopy: async (path) => {
    if (isInAppCache(path)) await deleteFile(path);
  },
  playMessageSound: () => playSound('message'),
};
