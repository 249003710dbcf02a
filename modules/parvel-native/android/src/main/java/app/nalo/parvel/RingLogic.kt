package app.nalo.parvel

import java.time.Instant

/*
 * The decisions of the ring path, kept free of Android so that they compile and run on a plain JVM.
 * The Android glue (push services, notification, broadcast receivers) only moves data in and out.
 */

/** A call as the server's push carries it; the push comes from outside, so every field is checked. */
data class RingPayload(
    val serverCallId: String,
    val callerId: String,
    val callerName: String,
    val tok: String,
    val room: String,
    val startedAtMs: Long?,
    val hasVideo: Boolean,
)

object RingLogic {
    /** The server's ring limit; a ring is shown for at most this long. */
    const val RING_MS = 50_000L

    /** Less ring time than this left: the call is recorded as missed by the app, not rung. */
    const val TOO_LATE_MS = 3_000L

    /** The age of a push is believed only inside this window; a phone clock may be off. */
    const val TRUSTED_AGE_MIN_MS = -5_000L
    const val TRUSTED_AGE_MAX_MS = 120_000L

    /** Far beyond the server's payload: anything larger is not ours. */
    const val MAX_PAYLOAD_CHARS = 4_096

    private const val MAX_NAME_CHARS = 64
    private val ID = Regex("^[A-Za-z0-9._~-]{1,100}$")
    private val TOKEN = Regex("^[A-Za-z0-9_-]{16,512}$")

    /**
     * The payload from its parsed JSON (objects as maps). Null when it is not a ring: a field missing,
     * of the wrong type or shape. The caller's name is cleaned for display; the ids must be plain.
     */
    fun payload(json: Map<String, Any?>): RingPayload? {
        val id = json["serverCallId"] as? String ?: return null
        val metadata = json["metadata"] as? Map<*, *> ?: return null
        val caller = json["caller"] as? Map<*, *> ?: return null
        val tok = metadata["tok"] as? String ?: return null
        val room = metadata["room"] as? String ?: return null
        val callerId = caller["id"] as? String ?: return null
        if (!ID.matches(id) || !ID.matches(room) || !ID.matches(callerId) || !TOKEN.matches(tok)) return null
        val started = json["startedAt"]
        val startedAtMs =
            when (started) {
                null -> null
                is String -> parseInstant(started) ?: return null
                else -> return null
            }
        val video = json["hasVideo"]
        if (video != null && video !is Boolean) return null
        return RingPayload(
            serverCallId = id,
            callerId = callerId,
            callerName = displayName(caller["displayName"] as? String),
            tok = tok,
            room = room,
            startedAtMs = startedAtMs,
            hasVideo = video == true,
        )
    }

    private fun parseInstant(text: String): Long? =
        try {
            Instant.parse(text).toEpochMilli()
        } catch (e: Exception) {
            null
        }

    /** A caller's name fit for a notification: no control characters, trimmed, at most 64 characters. */
    fun displayName(name: String?): String {
        val clean = (name ?: "").filter { !Character.isISOControl(it) && it != '\u2028' && it != '\u2029' }.trim()
        if (clean.isEmpty()) return "Desconocido"
        if (clean.length <= MAX_NAME_CHARS) return clean
        // Never cut a surrogate pair in half.
        val end = if (Character.isHighSurrogate(clean[MAX_NAME_CHARS - 1])) MAX_NAME_CHARS - 1 else MAX_NAME_CHARS
        return clean.substring(0, end).trimEnd() + "…"
    }

    /** Ring time left for a payload at `nowMs`; the same rule the app's call engine applies. */
    fun ringLeftMs(payload: RingPayload, nowMs: Long): Long {
        val started = payload.startedAtMs ?: return RING_MS
        val age = nowMs - started
        if (age < TRUSTED_AGE_MIN_MS || age > TRUSTED_AGE_MAX_MS) return RING_MS
        return RING_MS - maxOf(0L, age)
    }

    /**
     * The call id of the server's word that a call is over (answered, declined or ended anywhere),
     * or null when the push is something else.
     */
    fun overId(json: Map<String, Any?>): String? {
        if (json["type"] != "call-over") return null
        val id = json["serverCallId"] as? String ?: return null
        return if (ID.matches(id)) id else null
    }

    /** A call that is over: a copy of its ring that comes later counts as seen and never rings. */
    fun over(id: String, nowMs: Long, recent: RecentRings) {
        recent.add(id, nowMs)
    }

    /** What to do with a push that arrived at `nowMs`. */
    fun decide(payload: RingPayload?, nowMs: Long, recent: RecentRings): RingDecision {
        if (payload == null) return RingDecision.Ignore
        if (!recent.add(payload.serverCallId, nowMs)) return RingDecision.Duplicate
        // A late ring still goes to the app, which records it as missed; it just never rings.
        val left = ringLeftMs(payload, nowMs)
        return if (left < TOO_LATE_MS) RingDecision.Missed else RingDecision.Ring(left)
    }

    /** The title and text of the incoming-call notification. */
    fun notificationText(callerName: String, hasVideo: Boolean): Pair<String, String> =
        displayName(callerName) to (if (hasVideo) "Videollamada entrante" else "Llamada entrante")

    /**
     * The VAPID key as the UnifiedPush connector takes it (base64url of the 65-byte point, 87 characters,
     * no padding), or null when there is none or it is malformed: the connector throws on a bad key.
     */
    fun vapidKey(key: String?): String? {
        val k = key?.trim()?.trimEnd('=') ?: return null
        return if (Regex("^[A-Za-z0-9_-]{87}$").matches(k)) k else null
    }

    /** The subscription the app reads, from what the connector reported; null unless all three are there. */
    fun subscription(endpoint: String?, p256dh: String?, auth: String?): Map<String, String>? {
        if (endpoint.isNullOrEmpty() || p256dh.isNullOrEmpty() || auth.isNullOrEmpty()) return null
        return mapOf("endpoint" to endpoint, "p256dh" to p256dh, "auth" to auth)
    }

    /** What a broadcast of the system call service means for the ring notification. */
    fun callEvent(action: String?): CallEvent =
        when (action) {
            "ACTION_SHOW_INCOMING_CALL_UI" -> CallEvent.Show
            "ACTION_ANSWER_CALL", "ACTION_END_CALL", "ACTION_ON_CREATE_CONNECTION_FAILED" -> CallEvent.Gone
            else -> CallEvent.None
        }

    /** A stable notification id per system call, away from the ids the call service uses for its own. */
    fun notificationId(callUuid: String): Int = 0x4e000000 or (callUuid.hashCode() and 0x00ffffff)
}

sealed class RingDecision {
    /** Not a ring of ours. */
    object Ignore : RingDecision()

    /** The same call again (it may come by both channels). */
    object Duplicate : RingDecision()

    /** Too late to ring; the app records it. */
    object Missed : RingDecision()

    /** Ring for this long. */
    data class Ring(val forMs: Long) : RingDecision()
}

enum class CallEvent { Show, Gone, None }

/** The calls rung lately, so that one call delivered twice rings once. Bounded in size and age. */
class RecentRings(private val capacity: Int = 32, private val keepMs: Long = 10 * 60_000L) {
    private val seen = LinkedHashMap<String, Long>()

    /** True when `id` is new (and is remembered from now on); false when it was seen lately. */
    @Synchronized
    fun add(id: String, nowMs: Long): Boolean {
        seen.entries.removeAll { nowMs - it.value > keepMs || it.value > nowMs + keepMs }
        if (seen.containsKey(id)) return false
        seen[id] = nowMs
        while (seen.size > capacity) seen.remove(seen.keys.first())
        return true
    }
}
