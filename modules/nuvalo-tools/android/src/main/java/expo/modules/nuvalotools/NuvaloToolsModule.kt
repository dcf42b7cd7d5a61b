package expo.modules.nuvalotools

import android.content.ContentValues
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

class MediaStoreException(message: String) : CodedException(message)

/**
 * The app's own Android tools: the system navigation bar shown or hidden and its height, which of
 * the app's activities is in front, and a file added to the shared media collection (Android 10
 * and later, where an app writes there without a storage permission).
 */
class NuvaloToolsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("NuvaloTools")

    Function("setNavBar") { visible: Boolean ->
      val activity = appContext.currentActivity ?: return@Function
      activity.runOnUiThread {
        val controller = WindowCompat.getInsetsController(activity.window, activity.window.decorView)
        if (visible) {
          controller.show(WindowInsetsCompat.Type.navigationBars())
        } else {
          controller.systemBarsBehavior =
            WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
          controller.hide(WindowInsetsCompat.Type.navigationBars())
        }
      }
    }

    // Physical pixels, as the JavaScript side expects.
    Function("getNavBarHeight") {
      val activity = appContext.currentActivity ?: return@Function 0
      val insets = ViewCompat.getRootWindowInsets(activity.window.decorView) ?: return@Function 0
      insets.getInsetsIgnoringVisibility(WindowInsetsCompat.Type.navigationBars()).bottom
    }

    // "share" while the share activity is in front, else "main".
    Function("getCurrentActivity") {
      val activity = appContext.currentActivity
      if (activity != null && activity.javaClass.simpleName == "ShareActivity") "share" else "main"
    }

    AsyncFunction("addMediaFile") { path: String, type: String ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        throw MediaStoreException("The shared media collection needs Android 10")
      }
      val context = appContext.reactContext ?: throw MediaStoreException("No context")
      val file = File(path.removePrefix("file://"))
      val video = type == "video"
      val collection =
        if (video) MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
        else MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
      val values = ContentValues().apply {
        put(MediaStore.MediaColumns.DISPLAY_NAME, file.name)
        put(MediaStore.MediaColumns.MIME_TYPE, if (video) "video/mp4" else "image/jpeg")
        put(
          MediaStore.MediaColumns.RELATIVE_PATH,
          (if (video) Environment.DIRECTORY_MOVIES else Environment.DIRECTORY_PICTURES) + "/Nuvalo",
        )
        put(MediaStore.MediaColumns.IS_PENDING, 1)
      }
      val resolver = context.contentResolver
      val item = resolver.insert(collection, values)
        ?: throw MediaStoreException("The media collection refused the file")
      try {
        resolver.openOutputStream(item).use { out ->
          if (out == null) throw MediaStoreException("The new media item cannot be written")
          file.inputStream().use { it.copyTo(out) }
        }
        values.clear()
        values.put(MediaStore.MediaColumns.IS_PENDING, 0)
        resolver.update(item, values, null, null)
      } catch (error: Exception) {
        resolver.delete(item, null, null)
        throw error
      }
      item.toString()
    }
  }
}
