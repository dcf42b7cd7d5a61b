/**
 * The device layer's contract in Node (the app's tests and benchmarks): each service's Node
 * variant is checked against the service's API type, so a variant that lacks a function of its
 * API, names one differently or gives it another type fails the type check. A Node variant may
 * offer more (the hooks that tests use to set it up or to read what it did); tests import those
 * from the ".node" module itself. Types only: nothing imports this.
 */
import type { AudioRecorderApi } from './audioRecorder.api';
import type * as audioRecorderVariant from './audioRecorder.node';
import type { ContactsApi } from './contacts.api';
import type * as contactsVariant from './contacts.node';
import type { FilesApi } from './files.api';
import type * as filesVariant from './files.node';
import type { GalleryApi } from './gallery.api';
import type * as galleryVariant from './gallery.node';
import type { ImagesApi } from './images.api';
import type * as imagesVariant from './images.node';
import type { LanguagesApi } from './languages.api';
import type * as languagesVariant from './languages.node';
import type { NotificationsApi } from './notifications.api';
import type * as notificationsVariant from './notifications.node';
import type { PermissionsApi } from './permissions.api';
import type * as permissionsVariant from './permissions.node';
import type { QuickStoreApi } from './quickStore.api';
import type * as quickStoreVariant from './quickStore.node';
import type { RandomApi } from './random.api';
import type * as randomVariant from './random.node';
import type { ShareOutApi } from './shareOut.api';
import type * as shareOutVariant from './shareOut.node';
import type { SoundPlayerApi } from './soundPlayer.api';
import type * as soundPlayerVariant from './soundPlayer.node';
import type { SqliteApi } from './sqlite.api';
import type * as sqliteVariant from './sqlite.node';
import type { VideoFramesApi } from './videoFrames.api';
import type * as videoFramesVariant from './videoFrames.node';
import type { TextFileApi } from './textFile.api';
import type * as textFileVariant from './textFile.node';

import type { VideoPlayerApi } from './videoPlayer.api';
import type * as videoPlayerVariant from './videoPlayer.node';
/** `Variant` offers every member of `Api`, each of a type that the API allows. */
type Conforms<Api, Variant extends Api> = Variant;

export type NodeVariants = [
  Conforms<AudioRecorderApi, typeof audioRecorderVariant>,
  Conforms<ContactsApi, typeof contactsVariant>,
  Conforms<FilesApi, typeof filesVariant>,
  Conforms<GalleryApi, typeof galleryVariant>,
  Conforms<ImagesApi, typeof imagesVariant>,
  Conforms<LanguagesApi, typeof languagesVariant>,
  Conforms<NotificationsApi, typeof notificationsVariant>,
  Conforms<PermissionsApi, typeof permissionsVariant>,
  Conforms<QuickStoreApi, typeof quickStoreVariant>,
  Conforms<RandomApi, typeof randomVariant>,
  Conforms<ShareOutApi, typeof shareOutVariant>,
  Conforms<SoundPlayerApi, typeof soundPlayerVariant>,
  Conforms<SqliteApi, typeof sqliteVariant>,
  Conforms<VideoFramesApi, typeof videoFramesVariant>,
  Conforms<VideoPlayerApi, typeof videoPlayerVariant>,
  Conforms<TextFileApi, typeof textFileVariant>,
];
