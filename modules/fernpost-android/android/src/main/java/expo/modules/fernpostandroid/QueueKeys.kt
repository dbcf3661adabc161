package expo.modules.fernpostandroid

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyPermanentlyInvalidatedException
import android.security.keystore.KeyProperties
import expo.modules.fernpostandroid.capture.AesGcmRecordCipher
import expo.modules.fernpostandroid.capture.KeyBusyException
import expo.modules.fernpostandroid.capture.KeyGoneException
import expo.modules.fernpostandroid.capture.KeyWrapper
import java.security.KeyStore
import java.security.UnrecoverableKeyException
import javax.crypto.AEADBadTagException
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/**
 * The queue's wrapping key: AES-256 made inside the Android key store, which can use it but never hand it
 * out. Faults that mean the key is gone for good become [KeyGoneException], an unrecoverable key whose
 * alias is still there [KeyBusyException]; the key store's other faults
 * (ProviderException, IOException from load) pass through, and the queue tries again later.
 */
internal class KeystoreKeyWrapper(private val alias: String) : KeyWrapper {
  override fun wrap(raw: ByteArray): ByteArray = gone { cipher { key(create = true)!! }.seal(raw) }

  override fun unwrap(wrapped: ByteArray): ByteArray = gone { cipher(::existingKey).open(wrapped) }

  override fun openLegacy(sealed: ByteArray): ByteArray = gone { cipher(::existingKey).open(sealed) }

  override fun replace() {
    store().deleteEntry(alias)
  }

  private fun cipher(key: () -> SecretKey) = AesGcmRecordCipher(key)

  private fun existingKey(): SecretKey = key(create = false) ?: throw KeyGoneException("no key store key")

  /** True also when the key store cannot tell: a busy key store must not cost the queue its key. */
  private fun aliasPresent(): Boolean =
    try {
      store().containsAlias(alias)
    } catch (e: Exception) {
      true
    }

  private fun store(): KeyStore = KeyStore.getInstance(KEY_STORE).apply { load(null) }

  private fun key(create: Boolean): SecretKey? {
    (store().getKey(alias, null) as? SecretKey)?.let { return it }
    if (!create) return null
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE)
    generator.init(
      KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build()
    )
    return generator.generateKey()
  }

  private inline fun <T> gone(block: () -> T): T =
    try {
      block()
    } catch (e: KeyPermanentlyInvalidatedException) {
      throw KeyGoneException("key store key invalidated", e)
    } catch (e: UnrecoverableKeyException) {
      // Also thrown while the key store is not ready (after a boot, its daemon restarting): gone only without its alias.
      throw if (aliasPresent()) KeyBusyException("key store key not recoverable now", e) else KeyGoneException("key store key unrecoverable", e)
    } catch (e: AEADBadTagException) {
      // Another key under the same alias (the key store was reset): what the old one sealed is lost.
      throw KeyGoneException("sealed under another key", e)
    }

  private companion object {
    const val KEY_STORE = "AndroidKeyStore"
  }
}
