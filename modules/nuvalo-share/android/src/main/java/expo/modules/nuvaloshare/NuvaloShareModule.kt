package expo.modules.nuvaloshare

import android.content.Intent
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The share activity's side for JavaScript: the items, the further shares, and finishing. */
class NuvaloShareModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("NuvaloShare")
    Events("NewShareEvent")

    OnStartObserving("NewShareEvent") {
      SharedItems.onNewShare = { items -> sendEvent("NewShareEvent", mapOf("items" to items)) }
    }
    OnStopObserving("NewShareEvent") { SharedItems.onNewShare = null }

    AsyncFunction("getInitialShare") { SharedItems.current }

    Function("finishSharing") {
      val activity = appContext.currentActivity
      if (activity is ShareActivity) activity.runOnUiThread { activity.finish() }
    }

    // Opens the main app (its launcher activity), as the share flow's way into it.
    Function("openApp") {
      val context = appContext.reactContext ?: return@Function
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
        ?: return@Function
      launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(launch)
    }
  }
}
