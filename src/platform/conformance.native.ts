/**
 * The device layer's contract on Android and iOS: each service's native variant is checked
 * against the service's API type, so a variant that lacks a function of its API, names one
 * differently or gives it another type fails the type check. Types only: nothing imports this.
 */
import type { NuvaloToolsApi } from './NuvaloTools.api';
import type * as NuvaloToolsVariant from './NuvaloTools.native';
import type { AlertApi } from './alert.api';
import type * as alertVariant from './alert.native';
import type { AudioRecorderApi } from './audioRecorder.api';
import type * as audioRecorderVariant from './audioRecorder.native';
import type { BackKeyApi } from './backKey.api';
import type * as backKeyVariant from './backKey.native';
import type { CameraApi } from './camera.api';
import type * as cameraVariant from './camera.native';
import type { ClipboardApi } from './clipboard.api';
import type * as clipboardVariant from './clipboard.native';
import type { ContactsApi } from './contacts.api';
import type * as contactsVariant from './contacts.native';
import type { DeviceApi } from './device.api';
import type * as deviceVariant from './device.native';
import type { FilesApi } from './files.api';
import type * as filesVariant from './files.native';
import type { GalleryApi } from './gallery.api';
import type * as galleryVariant from './gallery.native';
import type { ImagePickerApi } from './imagePicker.api';
import type * as imagePickerVariant from './imagePicker.native';
import type { ImagesApi } from './images.api';
import type * as imagesVariant from './images.native';
import type { KeyboardApi } from './keyboard.api';
import type { KeysApi } from './keys.api';
import type * as keysVariant from './keys.native';
import type * as keyboardVariant from './keyboard.native';
import type { LanguagesApi } from './languages.api';
import type * as languagesVariant from './languages.native';
import type { LinkingApi } from './linking.api';
import type * as linkingVariant from './linking.native';
import type { NotificationsApi } from './notifications.api';
import type * as notificationsVariant from './notifications.native';
import type { PermissionsApi } from './permissions.api';
import type * as permissionsVariant from './permissions.native';
import type { QuickStoreApi } from './quickStore.api';
import type * as quickStoreVariant from './quickStore.native';
import type { RandomApi } from './random.api';
import type * as randomVariant from './random.native';
import type { ShareBridgeApi } from './shareBridge.api';
import type * as shareBridgeVariant from './shareBridge.native';
import type { ShareOutApi } from './shareOut.api';
import type * as shareOutVariant from './shareOut.native';
import type { SoundPlayerApi } from './soundPlayer.api';
import type * as soundPlayerVariant from './soundPlayer.native';
import type { SqliteApi } from './sqlite.api';
import type * as sqliteVariant from './sqlite.native';
import type { SystemApi } from './system.api';
import type * as systemVariant from './system.native';
import type { VibrationApi } from './vibration.api';
import type * as vibrationVariant from './vibration.native';
import type { VideoConverterApi } from './videoConverter.api';
import type * as videoConverterVariant from './videoConverter.native';
import type { VideoFramesApi } from './videoFrames.api';
import type * as videoFramesVariant from './videoFrames.native';
import type { LocksApi } from './locks.api';
import type * as locksVariant from './locks.native';
import type { TextFileApi } from './textFile.api';
import type * as textFileVariant from './textFile.native';

import type { AttachPickerApi } from './attachPicker.api';
import type * as attachPickerVariant from './attachPicker.native';
import type { VideoPlayerApi } from './videoPlayer.api';
import type * as videoPlayerVariant from './videoPlayer.native';
/** `Variant` offers every member of `Api`, each of a type that the API allows. */
type Conforms<Api, Variant extends Api> = Variant;

/**
 * The check happens where each entry is written: `typeof` turns a module's exported values into an
 * object type, and the `extends Api` bound of `Conforms` makes the compiler reject an entry whose
 * module does not fit. If `exitApp` were dropped from the native back key, for example, the
 * `BackKeyApi` line would stop compiling. Extra exports pass, such as `CameraError` beside the
 * `CameraPreview` that `CameraApi` asks for. The order of entries carries no meaning, but a new
 * service needs its own line, since importing its two types alone compares nothing.
 */
export type NativeVariants = [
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
