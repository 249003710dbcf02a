package app.nalo.parvel

import android.Manifest
import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.telecom.Connection
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.content.ContextCompat
import androidx.localbroadcastmanager.content.LocalBroadcastManager

/**
 * The incoming-call notification that a self-managed ConnectionService must draw itself. The system
 * call service (react-native-callkeep) announces its calls in process through local broadcasts: shown
 * when Telecom asks for the ringing UI, withdrawn when the call is answered, ends or fails.
 */
object RingNotifier {
  const val CHANNEL = "app.nalo.phone.ring"
  const val EXTRA_ANSWER = "app.nalo.parvel.ANSWER"
  const val EXTRA_CALL = "app.nalo.parvel.CALL"

  // The call service's broadcast extras (io.wazo.callkeep.Constants).
  private const val ATTRIBUTES = "attributeMap"
  private const val CALL_UUID = "EXTRA_CALL_UUID"
  private const val CALLER_NAME = "EXTRA_CALLER_NAME"
  private const val HAS_VIDEO = "EXTRA_HAS_VIDEO"
  private val ACTIONS =
    listOf("ACTION_SHOW_INCOMING_CALL_UI", "ACTION_ANSWER_CALL", "ACTION_END_CALL", "ACTION_ON_CREATE_CONNECTION_FAILED")

  @Volatile private var listening = false

  /** Called once per process, when the application starts (also for a push with the app closed). */
  fun listen(context: Context) {
    if (listening) return
    listening = true
    val filter = IntentFilter().apply { ACTIONS.forEach { addAction(it) } }
    LocalBroadcastManager.getInstance(context.applicationContext)
      .registerReceiver(
        object : BroadcastReceiver() {
          override fun onReceive(c: Context, intent: Intent) {
            @Suppress("DEPRECATION", "UNCHECKED_CAST")
            val attrs = intent.getSerializableExtra(ATTRIBUTES) as? Map<String, String> ?: return
            val uuid = attrs[CALL_UUID] ?: return
            when (RingLogic.callEvent(intent.action)) {
              CallEvent.Show -> show(c, uuid, attrs[CALLER_NAME], attrs[HAS_VIDEO] == "true")
              CallEvent.Gone -> cancel(c, uuid)
              CallEvent.None -> Unit
            }
          }
        },
        filter,
      )
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val nm = context.getSystemService(NotificationManager::class.java)
    if (nm.getNotificationChannel(CHANNEL) != null) return
    val channel =
      NotificationChannel(CHANNEL, "Llamadas entrantes", NotificationManager.IMPORTANCE_HIGH).apply {
        setSound(
          RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build(),
        )
        enableVibration(true)
        vibrationPattern = longArrayOf(0, 800, 800)
        lockscreenVisibility = NotificationCompat.VISIBILITY_PUBLIC
      }
    nm.createNotificationChannel(channel)
  }

  // The permission is checked first where Android has it (13+); notify() still guards a late withdrawal.
  @SuppressLint("MissingPermission")
  fun show(context: Context, uuid: String, name: String?, video: Boolean) {
    if (
      Build.VERSION.SDK_INT >= 33 &&
        ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
          PackageManager.PERMISSION_GRANTED
    ) {
      return // the system call still rings through the app once it is opened
    }
    ensureChannel(context)
    val id = RingLogic.notificationId(uuid)
    val (title, text) = RingLogic.notificationText(name ?: "", video)
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    val open =
      PendingIntent.getActivity(
        context, id, Intent(launch).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP), flags,
      )
    // Answering opens the app, as Android 12+ lets only an activity start from a notification button.
    val answer =
      PendingIntent.getActivity(
        context, id + 1,
        Intent(launch).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP).putExtra(EXTRA_ANSWER, uuid),
        flags,
      )
    val decline =
      PendingIntent.getBroadcast(
        context, id + 2, Intent(context, RingActionReceiver::class.java).putExtra(EXTRA_CALL, uuid), flags,
      )
    val caller = Person.Builder().setName(title).setImportant(true).build()
    val notification =
      NotificationCompat.Builder(context, CHANNEL)
        .setSmallIcon(android.R.drawable.sym_call_incoming)
        .setContentTitle(title)
        .setContentText(text)
        .setCategory(NotificationCompat.CATEGORY_CALL)
        .setPriority(NotificationCompat.PRIORITY_MAX)
        .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
        .setOngoing(true)
        .setContentIntent(open)
        // Android 14+ grants this to calling apps; without it the ring shows as a heads-up notification.
        .setFullScreenIntent(open, true)
        .setTimeoutAfter(RingLogic.RING_MS)
        .setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer).setIsVideo(video))
        .build()
    try {
      NotificationManagerCompat.from(context).notify(id, notification)
    } catch (e: SecurityException) {
      return // permission withdrawn meanwhile
    }
    watch(context.applicationContext, uuid, System.currentTimeMillis())
  }

  // A call ended from the app's side (the caller hung up, another phone answered) is taken down without a
  // broadcast, so the ring looks for its system call until it is gone.
  private val main = Handler(Looper.getMainLooper())

  private fun watch(context: Context, uuid: String, since: Long) {
    main.postDelayed(
      {
        val (known, call) = lookup(uuid)
        when {
          known && call == null -> cancel(context, uuid)
          System.currentTimeMillis() - since < RingLogic.RING_MS -> watch(context, uuid, since)
        }
      },
      1_000,
    )
  }

  fun cancel(context: Context, uuid: String) {
    NotificationManagerCompat.from(context).cancel(RingLogic.notificationId(uuid))
  }

  /**
   * The system call of that id as the call service keeps it, looked up by name so that this module does
   * not build against the service. First: whether the service could be asked at all.
   */
  private fun lookup(uuid: String): Pair<Boolean, Connection?> =
    try {
      val found =
        Class.forName("io.wazo.callkeep.VoiceConnectionService")
          .getMethod("getConnection", String::class.java)
          .invoke(null, uuid)
      true to (found as? Connection)
    } catch (e: Exception) {
      false to null
    }

  fun connection(uuid: String): Connection? = lookup(uuid).second

  /** An activity start from the answer button: answer the system call, which tells the app. */
  fun answerFrom(intent: Intent?) {
    if (intent == null) return
    val uuid = intent.getStringExtra(EXTRA_ANSWER) ?: return
    intent.removeExtra(EXTRA_ANSWER)
    connection(uuid)?.onAnswer()
  }
}

/** The decline button: rejecting the system call ends it in the app, which tells the caller. */
class RingActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val uuid = intent.getStringExtra(RingNotifier.EXTRA_CALL) ?: return
    RingNotifier.cancel(context, uuid)
    RingNotifier.connection(uuid)?.onReject()
  }
}
