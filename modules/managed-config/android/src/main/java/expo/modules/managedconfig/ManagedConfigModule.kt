package expo.modules.managedconfig

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class ManagedConfigModule : Module() {
  private var receiver: BroadcastReceiver? = null
  private var registeredWith: Context? = null

  override fun definition() = ModuleDefinition {
    Name("ManagedConfig")

    Events(CHANGE)

    Function("read") {
      val context = appContext.reactContext ?: return@Function emptyConfig()
      val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as RestrictionsManager?
      val restrictions = manager?.applicationRestrictions ?: return@Function emptyConfig()
      val values = mutableMapOf<String, String>()
      val notText = mutableListOf<String>()
      for (key in KEYS) {
        if (!restrictions.containsKey(key)) continue
        // getString answers null for a value of another type (or an explicit null).
        val value = restrictions.getString(key)
        if (value != null) values[key] = value else notText.add(key)
      }
      mapOf("values" to values, "notText" to notText)
    }

    // Registered for the module's whole life, not only while the activity is resumed: a change made
    // while the app is in the background is told too. Android 14 and later hold it for a cached app
    // until the app runs again, so JavaScript also reads afresh at every return to the front.
    OnCreate {
      val context = appContext.reactContext?.applicationContext ?: return@OnCreate
      val changed = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          sendEvent(CHANGE)
        }
      }
      val filter = IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
      // A protected broadcast of the system's, which a not-exported receiver still gets.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        context.registerReceiver(changed, filter, Context.RECEIVER_NOT_EXPORTED)
      } else {
        context.registerReceiver(changed, filter)
      }
      receiver = changed
      registeredWith = context
    }

    OnDestroy {
      val changed = receiver ?: return@OnDestroy
      try {
        registeredWith?.unregisterReceiver(changed)
      } catch (error: IllegalArgumentException) {
        // Not registered (any more): nothing to undo.
      }
      receiver = null
      registeredWith = null
    }
  }

  private fun emptyConfig() = mapOf("values" to emptyMap<String, String>(), "notText" to emptyList<String>())

  private companion object {
    const val CHANGE = "onChange"
    val KEYS = listOf("siteUrl", "profile", "tunnelScope")
  }
}
