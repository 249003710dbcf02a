package app.nalo.parvel

import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import org.json.JSONArray
import org.json.JSONObject

/** A push that may be a ring, from either channel: checked, then handed to JavaScript's ring task. */
object Ring {
  private val recent = RecentRings()

  fun receive(context: Context, text: String) {
    if (text.length > RingLogic.MAX_PAYLOAD_CHARS) return
    val json = try { toMap(JSONObject(text)) } catch (e: Exception) { return }
    // The call is over elsewhere: a late copy of its ring is not rung. The app, when running, ends
    // a system call of it through the call's room.
    RingLogic.overId(json)?.let { return RingLogic.over(it, System.currentTimeMillis(), recent) }
    when (RingLogic.decide(RingLogic.payload(json), System.currentTimeMillis(), recent)) {
      is RingDecision.Ring, RingDecision.Missed -> startTask(context, text)
      RingDecision.Duplicate, RingDecision.Ignore -> Unit
    }
  }

  // The payload goes on exactly as the server sent it: the app's incoming-call path reads it.
  private fun startTask(context: Context, text: String) {
    val intent = Intent(context, RingTaskService::class.java).putExtra(RingTaskService.EXTRA_RING, text)
    try {
      context.startService(intent)
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      // Background start refused (no high-priority window): nothing rings for this push.
    }
  }

  private fun toMap(o: JSONObject): Map<String, Any?> =
    o.keys().asSequence().associateWith { k -> plain(o.opt(k)) }

  private fun plain(v: Any?): Any? =
    when (v) {
      JSONObject.NULL, null -> null
      is JSONObject -> toMap(v)
      is JSONArray -> (0 until v.length()).map { plain(v.opt(it)) }
      else -> v
    }
}
