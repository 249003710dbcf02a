package app.nalo.parvel

import android.content.Context
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkRequest
import android.os.PowerManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference
import org.unifiedpush.android.connector.UnifiedPush

/** The app's own native module: proximity screen-off, the call's network binding, and UnifiedPush. */
class ParvelNativeModule : Module() {
  private var proximity: PowerManager.WakeLock? = null
  private var networkWatch: ConnectivityManager.NetworkCallback? = null

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  override fun definition() = ModuleDefinition {
    Name("ParvelNative")
    Events("onUnifiedPush")

    OnCreate { current = WeakReference(this@ParvelNativeModule) }
    OnDestroy {
      releaseProximity()
      appContext.reactContext?.let { unwatchNetwork(it.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager) }
      if (current.get() === this@ParvelNativeModule) current = WeakReference(null)
    }

    Function("setProximity") { on: Boolean ->
      if (on) holdProximity() else releaseProximity()
    }

    // Pins the process to the network that carries the call now, so a Wi-Fi that appears mid-call does not
    // pull the media path away; the number is the network's handle, 0 when nothing is bound. Should that
    // network go away, the binding is dropped at once: a process bound to a lost network has no traffic at
    // all, and the call's own recovery needs the next one.
    Function("setCallNetwork") { on: Boolean ->
      val cm = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
      unwatchNetwork(cm)
      if (!on) {
        cm.bindProcessToNetwork(null)
        return@Function 0.0
      }
      val network = cm.activeNetwork ?: return@Function 0.0
      if (!cm.bindProcessToNetwork(network)) return@Function 0.0
      val watch =
        object : ConnectivityManager.NetworkCallback() {
          override fun onLost(lost: Network) {
            if (lost == network && cm.boundNetworkForProcess == network) cm.bindProcessToNetwork(null)
          }
        }
      try {
        cm.registerNetworkCallback(NetworkRequest.Builder().build(), watch)
        networkWatch = watch
      } catch (e: RuntimeException) {
        // Too many callbacks registered: keep no binding rather than one nobody watches.
        cm.bindProcessToNetwork(null)
        return@Function 0.0
      }
      network.networkHandle.toDouble()
    }

    // Google's push needs Play services installed and enabled; asked of the package manager so that the
    // module needs no Google library.
    Function("hasGooglePush") {
      try {
        context.packageManager.getApplicationInfo("com.google.android.gms", 0).enabled
      } catch (e: PackageManager.NameNotFoundException) {
        false
      }
    }

    Function("unifiedPushDistributors") { UnifiedPush.getDistributors(context) }

    Function("unifiedPushState") { UpState.read(context) }

    AsyncFunction("unifiedPushRegister") { vapid: String?, promise: Promise ->
      val ctx = context
      val key = RingLogic.vapidKey(vapid)
      if (key == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      val register = { ok: Boolean ->
        if (!ok) {
          promise.resolve(false)
        } else {
          try {
            UnifiedPush.register(ctx, messageForDistributor = "Nalo", vapid = key)
            promise.resolve(true)
          } catch (e: Exception) {
            promise.resolve(false)
          }
        }
      }
      // The user's default distributor needs an activity to ask through; without one, a single
      // installed distributor is taken.
      val activity = appContext.currentActivity
      if (UnifiedPush.getAckDistributor(ctx) != null) {
        register(true)
      } else if (activity != null) {
        UnifiedPush.tryUseCurrentOrDefaultDistributor(activity) { ok -> register(ok) }
      } else {
        val found = UnifiedPush.getDistributors(ctx)
        if (found.size == 1) UnifiedPush.saveDistributor(ctx, found.first())
        register(found.size == 1)
      }
    }

    AsyncFunction("unifiedPushUnregister") {
      UnifiedPush.unregister(context)
      UpState.clear(context)
      changed()
    }
  }

  private fun unwatchNetwork(cm: ConnectivityManager) {
    networkWatch?.let {
      try {
        cm.unregisterNetworkCallback(it)
      } catch (e: IllegalArgumentException) {
        // already gone
      }
    }
    networkWatch = null
  }

  private fun holdProximity() {
    if (proximity?.isHeld == true) return
    val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    if (!pm.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) return
    proximity = pm.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "nalo:proximity").apply {
      setReferenceCounted(false)
      // A call longer than this renews it through the next proximity change.
      acquire(4 * 60 * 60 * 1000L)
    }
  }

  private fun releaseProximity() {
    proximity?.let { if (it.isHeld) it.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY) }
    proximity = null
  }

  companion object {
    @Volatile private var current = WeakReference<ParvelNativeModule>(null)

    /** Tells JavaScript, when it runs, that the subscription changed. */
    fun changed() {
      try {
        current.get()?.sendEvent("onUnifiedPush", mapOf<String, Any>())
      } catch (e: Exception) {
        // JavaScript reads the state again on its next registration.
      }
    }
  }
}
