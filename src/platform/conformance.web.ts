/**
 * The device layer's contract in the browser: each service's web variant is checked against the
 * service's API type, so a variant that lacks a function of its API, names one differently or
 * gives it another type fails the type check. Types only: nothing imports this.
 */
import type { NuvaloToolsApi } from './NuvaloTools.api';
import type * as NuvaloToolsVariant from './NuvaloTools.web';
import type { AlertApi } from './alert.api';
import type * as alertVariant from './alert.web';
import type { AudioRecorderApi } from './audioRecorder.api';
import type * as audioRecorderVariant from './audioRecorder.web';
import type { BackKeyApi } from './backKey.api';
import type * as backKeyVariant from './backKey.web';
import type { CameraApi } from './camera.api';
import type * as cameraVariant from './camera.web';
import type { ClipboardApi } from './clipboard.api';
import type * as clipboardVariant from './clipboard.web';
import type { ContactsApi } from './contacts.api';
import type * as contactsVariant from './contacts.web';
import type { DeviceApi } from './device.api';
import type * as deviceVariant from './device.web';
import type { FilesApi } from './files.api';
import type * as filesVariant from './files.web';
import type { GalleryApi } from './gallery.api';
import type * as galleryVariant from './gallery.web';
import type { ImagePickerApi } from './imagePicker.api';
import type * as imagePickerVariant from './imagePicker.web';
import type { ImagesApi } from './images.api';
import type * as imagesVariant from './images.web';
import type { KeyboardApi } from './keyboard.api';
import type { KeysApi } from './keys.api';
import type * as keysVariant from './keys.web';
import type * as keyboardVariant from './keyboard.web';
import type { LanguagesApi } from './languages.api';
import type * as languagesVariant from './languages.web';
import type { LinkingApi } from './linking.api';
import type * as linkingVariant from './linking.web';
import type { NotificationsApi } from './notifications.api';
import type * as notificationsVariant from './notifications.web';
import type { PermissionsApi } from './permissions.api';
import type * as permissionsVariant from './permissions.web';
import type { QuickStoreApi } from './quickStore.api';
import type * as quickStoreVariant from './quickStore.web';
import type { RandomApi } from './random.api';
import type * as randomVariant from './random.web';
import type { ShareBridgeApi } from './shareBridge.api';
import type * as shareBridgeVariant from './shareBridge.web';
import type { ShareOutApi } from './shareOut.api';
import type * as shareOutVariant from './shareOut.web';
import type { SoundPlayerApi } from './soundPlayer.api';
import type * as soundPlayerVariant from './soundPlayer.web';
import type { SqliteApi } from './sqlite.api';
import type * as sqliteVariant from './sqlite.web';
import type { SystemApi } from './system.api';
import type * as systemVariant from './system.web';
import type { VibrationApi } from './vibration.api';
import type * as vibrationVariant from './vibration.web';
import type { VideoConverterApi } from './videoConverter.api';
import type * as videoConverterVariant from './videoConverter.web';
import type { VideoFramesApi } from './videoFrames.api';
import type * as videoFramesVariant from './videoFrames.web';
import type { LocksApi } from './locks.api';
import type * as locksVariant from './locks.web';
import type { TextFileApi } from './textFile.api';
import type * as textFileVariant from './textFile.web';

import type { AttachPickerApi } from './attachPicker.api';
import type * as attachPickerVariant from './attachPicker.web';
import type { VideoPlayerApi } from './videoPlayer.api';
import type * as videoPlayerVariant from './videoPlayer.web';
/** `Variant` offers every member of `Api`, each of a type that the API allows. */
type Conforms<Api, Variant extends Api> = Variant;

/**
 * Each entry is a check of its own: `typeof` gives the type of the module's exports, and
 * `Conforms` accepts it only if it is assignable to the API type. If clipboard.web lacked a
 * required function of `ClipboardApi`, the error would appear on the clipboard entry alone. Extra
 * exports pass, and the order of entries has no effect. A new service needs both its imports and
 * an entry here: conformance.test.ts finds the variants by matching the text of the `import type *
 * as` lines, while the types are compared only through this tuple. Keep each such import on one
 * line in that form, or the test won't count it.
 */
export type WebVariants = [
  Conforms<AudioRecorderApi, typeof audioRecorderVariant>,
  Conforms<NuvaloToolsApi, typeof NuvaloToolsVariant>,
  Conforms<AlertApi, typeof alertVariant>,
  Conforms<BackKeyApi, typeof backKeyVariant>,
  Conforms<CameraApi, typeof cameraVariant>,
  Conforms<ClipboardApi, typeof clipboardVariant>,
  Conforms<ContactsApi, typeof contactsVariant>,
  Conforms<DeviceApi, typeof deviceVariant>,
  Conforms<FilesApi, typeof filesVariant>,
  Conforms<GalleryApi, typeof galleryVariant>,
  Conforms<ImagePickerApi, typeof imagePickerVariant>,
  Conforms<ImagesApi, typeof imagesVariant>,
  Conforms<KeyboardApi, typeof keyboardVariant>,
  Conforms<KeysApi, typeof keysVariant>,
  Conforms<LanguagesApi, typeof languagesVariant>,
  Conforms<LinkingApi, typeof linkingVariant>,
  Conforms<NotificationsApi, typeof notificationsVariant>,
  Conforms<PermissionsApi, typeof permissionsVariant>,
  Conforms<QuickStoreApi, typeof quickStoreVariant>,
  Conforms<RandomApi, typeof randomVariant>,
  Conforms<ShareBridgeApi, typeof shareBridgeVariant>,
  Conforms<ShareOutApi, typeof shareOutVariant>,
  Conforms<SoundPlayerApi, typeof soundPlayerVariant>,
  Conforms<SqliteApi, typeof sqliteVariant>,
  Conforms<SystemApi, typeof systemVariant>,
  Conforms<VibrationApi, typeof vibrationVariant>,
  Conforms<VideoConverterApi, typeof videoConverterVariant>,
  Conforms<VideoFramesApi, typeof videoFramesVariant>,
  Conforms<AttachPickerApi, typeof attachPickerVariant>,
  Conforms<VideoPlayerApi, typeof videoPlayerVariant>,
  Conforms<LocksApi, typeof locksVariant>,
  Conforms<TextFileApi, typeof textFileVariant>,
];
