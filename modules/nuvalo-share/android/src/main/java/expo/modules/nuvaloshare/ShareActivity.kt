package expo.modules.nuvaloshare

import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

/**
 * The second activity, started by the system's share action: it shows the root "nuvaloShare"
 * with what was shared, and takes a further share while it is open ("NewShareEvent").
 */
class ShareActivity : ReactActivity() {
  override fun getMainComponentName(): String = "nuvaloShare"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
    DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    SharedItems.current = SharedItems.read(intent)
    super.onCreate(null)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    val items = SharedItems.read(intent) ?: return
    SharedItems.current = items
    SharedItems.onNewShare?.invoke(items)
  }

  override fun onDestroy() {
    SharedItems.current = null
    super.onDestroy()
  }
}
