package expo.modules.nuvaloshare

import android.content.Intent
import android.net.Uri
import android.os.Build

/** The items of a share intent, as the JavaScript side takes them: mimeType and data. */
object SharedItems {
  /** The items of the share in front, and who is told of a new one. */
  @Volatile var current: List<Map<String, String>>? = null
  @Volatile var onNewShare: ((List<Map<String, String>>) -> Unit)? = null

  fun read(intent: Intent?): List<Map<String, String>>? {
    if (intent == null) return null
    val type = intent.type ?: "text/plain"
    val items = mutableListOf<Map<String, String>>()
    when (intent.action) {
      Intent.ACTION_SEND -> {
        intent.getStringExtra(Intent.EXTRA_TEXT)?.let {
          items.add(mapOf("mimeType" to "text/plain", "data" to it))
        }
        stream(intent)?.let { items.add(mapOf("mimeType" to type, "data" to it.toString())) }
      }
      Intent.ACTION_SEND_MULTIPLE -> {
        for (uri in streams(intent)) {
          items.add(mapOf("mimeType" to type, "data" to uri.toString()))
        }
      }
      else -> return null
    }
    return items.ifEmpty { null }
  }

  @Suppress("DEPRECATION")
  private fun stream(intent: Intent): Uri? =
    if (Build.VERSION.SDK_INT >= 33) intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
    else intent.getParcelableExtra(Intent.EXTRA_STREAM)

  @Suppress("DEPRECATION")
  private fun streams(intent: Intent): List<Uri> =
    (if (Build.VERSION.SDK_INT >= 33)
      intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri::class.java)
    else intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM)) ?: emptyList()
}
