package app.nalo.parvel

import android.content.Context

/** The UnifiedPush subscription last reported by the distributor, kept across restarts. */
object UpState {
  private const val PREFS = "app.nalo.parvel.unifiedpush"

  fun read(context: Context): Map<String, String>? {
    val p = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    return RingLogic.subscription(p.getString("endpoint", null), p.getString("p256dh", null), p.getString("auth", null))
  }

  fun write(context: Context, endpoint: String, p256dh: String?, auth: String?) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit()
      .putString("endpoint", endpoint)
      .putString("p256dh", p256dh)
      .putString("auth", auth)
      .apply()
  }

  fun clear(context: Context) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().clear().apply()
  }
}
