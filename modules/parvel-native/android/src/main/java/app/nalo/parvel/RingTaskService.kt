package app.nalo.parvel

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "NaloRing" with the push payload, starting JavaScript when the app is closed. */
class RingTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val ring = intent?.getStringExtra(EXTRA_RING) ?: return null
    val data = Arguments.createMap().apply { putString("ring", ring) }
    // Long enough for JavaScript to start and register the system call; true: also while the app is open.
    return HeadlessJsTaskConfig(TASK, data, 30_000, true)
  }

  companion object {
    const val TASK = "NaloRing"
    const val EXTRA_RING = "app.nalo.parvel.RING"
  }
}
