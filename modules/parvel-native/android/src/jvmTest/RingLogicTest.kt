import app.nalo.parvel.CallEvent
import app.nalo.parvel.RecentRings
import app.nalo.parvel.RingDecision
import app.nalo.parvel.RingLogic
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

// Runs on a plain JVM (scripts/test-kotlin.sh): no test framework is reachable without Google's Maven.

private val results = mutableListOf<Pair<String, Throwable?>>()

private fun case(name: String, body: () -> Unit) {
    results += name to runCatching(body).exceptionOrNull()
}

private const val T0 = 1_767_261_600_000L // 2026-01-01T10:00:00Z
private const val TOK = "tok-0123456789abcdef"

/** The server's payload, as JSON objects parse into maps. */
private fun ring(vararg changes: Pair<String, Any?>): Map<String, Any?> {
    val base =
        mutableMapOf<String, Any?>(
            "serverCallId" to "k1",
            "caller" to mapOf("id" to "u1", "displayName" to "Ana María"),
            "metadata" to mapOf("tok" to TOK, "room" to "c-k1"),
            "startedAt" to "2026-01-01T10:00:00.000Z",
            "hasVideo" to false,
        )
    for ((k, v) in changes) if (v == Unit) base.remove(k) else base[k] = v
    return base
}

fun main() {
    case("reads the server's payload whole") {
        val p = assertNotNull(RingLogic.payload(ring("hasVideo" to true)))
        assertEquals("k1", p.serverCallId)
        assertEquals("u1", p.callerId)
        assertEquals("Ana María", p.callerName)
        assertEquals(TOK, p.tok)
        assertEquals("c-k1", p.room)
        assertEquals(T0, p.startedAtMs)
        assertTrue(p.hasVideo)
    }

    case("optional fields may be missing") {
        val p = assertNotNull(RingLogic.payload(ring("startedAt" to Unit, "hasVideo" to Unit)))
        assertNull(p.startedAtMs)
        assertEquals(false, p.hasVideo)
    }

    case("refuses what is not a ring") {
        val bad =
            listOf(
                "no call id" to ring("serverCallId" to Unit),
                "call id not text" to ring("serverCallId" to 7),
                "call id with a path in it" to ring("serverCallId" to "../k1"),
                "no metadata" to ring("metadata" to Unit),
                "no room token" to ring("metadata" to mapOf("room" to "c-k1")),
                "short room token" to ring("metadata" to mapOf("tok" to "abc", "room" to "c-k1")),
                "no room" to ring("metadata" to mapOf("tok" to TOK)),
                "caller not a record" to ring("caller" to "u1"),
                "no caller id" to ring("caller" to mapOf("displayName" to "Ana")),
                "start not a date" to ring("startedAt" to "yesterday"),
                "start a number" to ring("startedAt" to 5),
                "video not a flag" to ring("hasVideo" to "true"),
            )
        for ((why, json) in bad) assertNull(RingLogic.payload(json), why)
    }

    case("a caller's name is cleaned for display") {
        val cases =
            listOf(
                null to "Desconocido",
                "" to "Desconocido",
                "  \n\t " to "Desconocido",
                "Ana\u0000\u001b[31m" to "Ana[31m",
                "  Bea  " to "Bea",
                "x".repeat(80) to "x".repeat(64) + "…",
                // A 64th character that opens a surrogate pair is left out whole.
                "a".repeat(63) + "😀" + "tail" to "a".repeat(63) + "…",
            )
        for ((raw, shown) in cases) assertEquals(shown, RingLogic.displayName(raw), "name $raw")
    }

    case("ring time counts from when the caller started, within the trusted window") {
        val p = RingLogic.payload(ring())!!
        val cases =
            listOf(
                0L to 50_000L,
                10_000L to 40_000L,
                -4_000L to 50_000L, // a phone clock a little behind
                -6_000L to 50_000L, // too far behind: the full ring
                47_500L to 2_500L,
                120_000L to -70_000L,
                120_001L to 50_000L, // ten minutes old means a wrong clock, not a late call
                600_000L to 50_000L,
            )
        for ((age, left) in cases) assertEquals(left, RingLogic.ringLeftMs(p, T0 + age), "age $age")
        assertEquals(50_000L, RingLogic.ringLeftMs(RingLogic.payload(ring("startedAt" to Unit))!!, T0))
    }

    case("a push rings once, late ones are missed, junk is ignored") {
        val recent = RecentRings()
        val p = RingLogic.payload(ring())
        assertEquals(RingDecision.Ring(40_000L), RingLogic.decide(p, T0 + 10_000, recent))
        // The same call again, say through the other channel.
        assertEquals(RingDecision.Duplicate, RingLogic.decide(p, T0 + 11_000, recent))
        val late = RingLogic.payload(ring("serverCallId" to "k2"))
        assertEquals(RingDecision.Missed, RingLogic.decide(late, T0 + 48_000, recent))
        assertEquals(RingDecision.Ignore, RingLogic.decide(null, T0, recent))
    }

    case("the word that a call is over keeps a later copy of its ring from ringing") {
        val recent = RecentRings()
        val id = assertNotNull(RingLogic.overId(mapOf("type" to "call-over", "serverCallId" to "k1")))
        assertNull(RingLogic.payload(mapOf("type" to "call-over", "serverCallId" to "k1")))
        RingLogic.over(id, T0 + 5_000, recent)
        assertEquals(RingDecision.Duplicate, RingLogic.decide(RingLogic.payload(ring()), T0 + 6_000, recent))
        assertNull(RingLogic.overId(ring()))
        assertNull(RingLogic.overId(mapOf("type" to "call-over", "serverCallId" to "../k1")))
        assertNull(RingLogic.overId(mapOf("type" to "call-over")))
    }

    case("the recent list forgets by age and by size") {
        val recent = RecentRings(capacity = 2, keepMs = 1_000)
        assertTrue(recent.add("a", 0))
        assertTrue(!recent.add("a", 500))
        assertTrue(recent.add("a", 1_600))
        assertTrue(recent.add("b", 1_700))
        assertTrue(recent.add("c", 1_800)) // pushes "a" out
        assertTrue(recent.add("a", 1_900))
        assertTrue(!recent.add("c", 1_900))
    }

    case("notification text") {
        assertEquals("Ana" to "Llamada entrante", RingLogic.notificationText("Ana", false))
        assertEquals("Desconocido" to "Videollamada entrante", RingLogic.notificationText("", true))
    }

    case("the VAPID key reaches the connector in its one accepted form") {
        val key = "B" + "A".repeat(86)
        assertEquals(key, RingLogic.vapidKey(key))
        assertEquals(key, RingLogic.vapidKey(" $key= "))
        assertNull(RingLogic.vapidKey(null))
        assertNull(RingLogic.vapidKey(""))
        assertNull(RingLogic.vapidKey(key.drop(1)))
        assertNull(RingLogic.vapidKey(key.replaceFirst('A', '+')))
    }

    case("a subscription needs all three fields") {
        assertEquals(
            mapOf("endpoint" to "https://up.example/1", "p256dh" to "BK", "auth" to "au"),
            RingLogic.subscription("https://up.example/1", "BK", "au"),
        )
        assertNull(RingLogic.subscription("https://up.example/1", null, "au"))
        assertNull(RingLogic.subscription("https://up.example/1", "BK", ""))
        assertNull(RingLogic.subscription(null, "BK", "au"))
    }

    case("system call broadcasts show or withdraw the ring") {
        assertEquals(CallEvent.Show, RingLogic.callEvent("ACTION_SHOW_INCOMING_CALL_UI"))
        for (a in listOf("ACTION_ANSWER_CALL", "ACTION_END_CALL", "ACTION_ON_CREATE_CONNECTION_FAILED")) {
            assertEquals(CallEvent.Gone, RingLogic.callEvent(a), a)
        }
        assertEquals(CallEvent.None, RingLogic.callEvent("ACTION_MUTE_CALL"))
        assertEquals(CallEvent.None, RingLogic.callEvent(null))
    }

    case("notification ids are stable and apart from small ids") {
        val id = RingLogic.notificationId("2c1b9a7e-0000-4000-8000-000000000001")
        assertEquals(id, RingLogic.notificationId("2c1b9a7e-0000-4000-8000-000000000001"))
        assertTrue(id >= 0x4e000000)
    }

    for ((name, error) in results) {
        if (error == null) println("ok   $name") else println("FAIL $name: ${error.message}")
    }
    val failed = results.count { it.second != null }
    println("${results.size - failed} passed, $failed failed")
    if (failed > 0) exitProcess(1)
}
