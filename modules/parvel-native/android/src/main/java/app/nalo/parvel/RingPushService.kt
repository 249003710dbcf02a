package app.nalo.parvel

import org.unifiedpush.android.connector.FailedReason
import org.unifiedpush.android.connector.PushService
import org.unifiedpush.android.connector.data.PushEndpoint
import org.unifiedpush.android.connector.data.PushMessage

/** UnifiedPush events; the connector has already decrypted the Web Push message. */
class RingPushService : PushService() {
  override fun onNewEndpoint(endpoint: PushEndpoint, instance: String) {
    UpState.write(this, endpoint.url, endpoint.pubKeySet?.pubKey, endpoint.pubKeySet?.auth)
    ParvelNativeModule.changed()
  }

  override fun onMessage(message: PushMessage, instance: String) {
    // Without decryption the content is ciphertext and cannot be a ring.
    if (message.decrypted) Ring.receive(this, message.content.toString(Charsets.UTF_8))
  }

  override fun onRegistrationFailed(reason: FailedReason, instance: String) {
    ParvelNativeModule.changed()
  }

  override fun onUnregistered(instance: String) {
    UpState.clear(this)
    ParvelNativeModule.changed()
  }
}
