package expo.modules.applifecycle

import android.content.ComponentName
import android.content.Intent
import android.util.Log
import android.webkit.CookieManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class AppLifecycleModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AppLifecycle")

    Events(DETACHED)

    // BackHandler.exitApp() only moves a root activity to the back on Android 12+, so it is never
    // destroyed: finish() ends the screen for good, and the destroy below then detaches.
    AsyncFunction<Unit>("finishActivity") {
      appContext.currentActivity?.finish()
    }.runOnQueue(Queues.MAIN)

    // The browser writes its cookies to disk only now and then (react-native-webview asks at each page
    // finish): a login made after that would be gone if the process is killed in the background.
    AsyncFunction<Unit>("flushCookies") {
      CookieManager.getInstance().flush()
    }.runOnQueue(Queues.MAIN)

    OnActivityDestroys {
      // React Native passes on only the current activity's destroy, so currentActivity is the one going.
      // A configuration change brings it straight back: only a real end detaches.
      if (appContext.currentActivity?.isChangingConfigurations != true) {
        sendEvent(DETACHED)
        stopTunnel()
      }
    }
  }

  // JavaScript may go down with the activity before its disconnect runs, so the tunnel service is told directly too.
  private fun stopTunnel() {
    val context = appContext.reactContext ?: return
    val intent = Intent(DISCONNECT_ACTION).setComponent(ComponentName(context.packageName, TUNNEL_SERVICE))
    try {
      context.startService(intent)
    } catch (error: IllegalStateException) {
      // In the background with no tunnel up, Android refuses to start the service: there is nothing to stop.
      Log.i(TAG, "tunnel service not started: ${error.message}")
    } catch (error: SecurityException) {
      Log.w(TAG, "tunnel service refused the stop request", error)
    }
  }

  private companion object {
    const val TAG = "AppLifecycle"
    const val DETACHED = "onDetached"
    const val TUNNEL_SERVICE = "de.blinkt.openvpn.core.OpenVPNService"
    const val DISCONNECT_ACTION = "de.blinkt.openvpn.DISCONNECT_VPN"
  }
}
