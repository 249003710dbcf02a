package app.nalo.parvel

import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

/**
 * FCM data messages. Declared (by the app's config plugin) only when the build has a Firebase
 * configuration, ahead of the FCM library's own service so that rings reach this one. The token is read
 * by JavaScript through the FCM library at every start.
 */
class RingFcmService : FirebaseMessagingService() {
  override fun onMessageReceived(message: RemoteMessage) {
    message.data["ring"]?.let { Ring.receive(this, it) }
  }
}
