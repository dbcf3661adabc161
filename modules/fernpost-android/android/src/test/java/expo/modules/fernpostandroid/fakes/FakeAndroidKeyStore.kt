package expo.modules.fernpostandroid.fakes

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyPermanentlyInvalidatedException
import expo.modules.fernpostandroid.device.KeystoreDaemon
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.security.AlgorithmParameters
import java.security.InvalidAlgorithmParameterException
import java.security.Key
import java.security.KeyStoreSpi
import java.security.ProviderException
import java.security.Provider
import java.security.SecureRandom
import java.security.Security
import java.security.cert.Certificate
import java.security.spec.AlgorithmParameterSpec
import java.util.Collections
import java.util.Date
import java.util.Enumeration
import javax.crypto.Cipher
import javax.crypto.CipherSpi
import javax.crypto.KeyGeneratorSpi
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec

/**
 * The "AndroidKeyStore" JCA provider of one process, over the phone's key store daemon: keys are made and
 * used inside it, never handed out (their encoding is null), and outlive the process. AES/GCM encryption
 * picks its own nonce and refuses one from the caller, as the real one does by default.
 */
class FakeAndroidKeyStore(private val daemon: KeystoreDaemon) : Provider(NAME, "1.0", "Fake Android key store") {
  init {
    putService(Svc("KeyStore", NAME) { Store() })
    putService(Svc("KeyGenerator", "AES") { Generator() })
    putService(Svc("Cipher", "AES/GCM/NoPadding", keysOnly = true) { Gcm() })
  }

  private inner class Svc(type: String, algorithm: String, private val keysOnly: Boolean = false, private val make: () -> Any) :
    Provider.Service(this@FakeAndroidKeyStore, type, algorithm, "fake.$algorithm", null, null) {
    override fun newInstance(constructorParameter: Any?): Any = make()

    override fun supportsParameter(parameter: Any?): Boolean = !keysOnly || parameter is KeystoreKey
  }

  class KeystoreKey(val alias: String) : SecretKey {
    override fun getAlgorithm() = "AES"

    override fun getFormat(): String? = null

    override fun getEncoded(): ByteArray? = null
  }

  private inner class Store : KeyStoreSpi() {
    override fun engineLoad(stream: InputStream?, password: CharArray?) {
      synchronized(daemon) {
        if (daemon.heapExhausted) throw OutOfMemoryError("Java heap space")
        if (daemon.loadFaults > 0) {
          daemon.loadFaults--
          throw IOException("Keystore not ready")
        }
      }
    }

    override fun engineGetKey(alias: String, password: CharArray?): Key? =
      synchronized(daemon) {
        if (daemon.unrecoverableFaults > 0) {
          daemon.unrecoverableFaults--
          throw java.security.UnrecoverableKeyException("Failed to obtain information about key")
        }
        if (daemon.keys.containsKey(alias)) KeystoreKey(alias) else null
      }

    override fun engineContainsAlias(alias: String) = synchronized(daemon) { daemon.keys.containsKey(alias) }

    override fun engineDeleteEntry(alias: String) {
      synchronized(daemon) {
        daemon.keys.remove(alias)
        daemon.invalidated.remove(alias)
      }
    }

    override fun engineAliases(): Enumeration<String> = synchronized(daemon) { Collections.enumeration(daemon.keys.keys.toList()) }

    override fun engineSize() = synchronized(daemon) { daemon.keys.size }

    override fun engineIsKeyEntry(alias: String) = engineContainsAlias(alias)

    override fun engineIsCertificateEntry(alias: String) = false

    override fun engineGetCertificate(alias: String): Certificate? = null

    override fun engineGetCertificateChain(alias: String): Array<Certificate>? = null

    override fun engineGetCreationDate(alias: String): Date? = null

    override fun engineSetKeyEntry(alias: String, key: Key, password: CharArray?, chain: Array<out Certificate>?) =
      throw UnsupportedOperationException()

    override fun engineSetKeyEntry(alias: String, key: ByteArray, chain: Array<out Certificate>?) =
      throw UnsupportedOperationException()

    override fun engineSetCertificateEntry(alias: String, cert: Certificate) = throw UnsupportedOperationException()

    override fun engineGetCertificateAlias(cert: Certificate): String? = null

    override fun engineStore(stream: OutputStream?, password: CharArray?) = throw UnsupportedOperationException()
  }

  private inner class Generator : KeyGeneratorSpi() {
    private var spec: KeyGenParameterSpec? = null

    override fun engineInit(random: SecureRandom?) = throw InvalidAlgorithmParameterException("needs a KeyGenParameterSpec")

    override fun engineInit(params: AlgorithmParameterSpec?, random: SecureRandom?) {
      spec = params as? KeyGenParameterSpec ?: throw InvalidAlgorithmParameterException("needs a KeyGenParameterSpec")
    }

    override fun engineInit(keysize: Int, random: SecureRandom?) = throw InvalidAlgorithmParameterException("needs a KeyGenParameterSpec")

    override fun engineGenerateKey(): SecretKey {
      val s = spec ?: throw IllegalStateException("not initialised")
      val bytes = ByteArray(s.keySize / 8).also { SecureRandom().nextBytes(it) }
      synchronized(daemon) {
        daemon.keys[s.keystoreAlias] = bytes
        daemon.invalidated.remove(s.keystoreAlias)
      }
      return KeystoreKey(s.keystoreAlias)
    }
  }

  private inner class Gcm : CipherSpi() {
    private var inner: Cipher? = null

    private fun open(mode: Int, key: Key?, params: AlgorithmParameterSpec?) {
      val alias = (key as? KeystoreKey)?.alias ?: throw java.security.InvalidKeyException("not a key of this store")
      val material = synchronized(daemon) {
        daemon.operations++
        if (daemon.providerFaults > 0) {
          daemon.providerFaults--
          throw ProviderException("Keystore operation failed")
        }
        if (alias in daemon.invalidated) throw KeyPermanentlyInvalidatedException()
        daemon.keys[alias] ?: throw java.security.InvalidKeyException("key deleted")
      }
      if (mode == Cipher.ENCRYPT_MODE && params != null) throw InvalidAlgorithmParameterException("Caller-provided IV not permitted")
      inner = Cipher.getInstance("AES/GCM/NoPadding", "SunJCE").apply {
        if (params == null) init(mode, SecretKeySpec(material, "AES")) else init(mode, SecretKeySpec(material, "AES"), params)
      }
    }

    override fun engineSetMode(mode: String?) {}

    override fun engineSetPadding(padding: String?) {}

    override fun engineGetBlockSize() = 16

    override fun engineGetOutputSize(inputLen: Int) = inner!!.getOutputSize(inputLen)

    override fun engineGetIV(): ByteArray? = inner?.iv

    override fun engineGetParameters(): AlgorithmParameters? = inner?.parameters

    override fun engineInit(opmode: Int, key: Key?, random: SecureRandom?) = open(opmode, key, null)

    override fun engineInit(opmode: Int, key: Key?, params: AlgorithmParameterSpec?, random: SecureRandom?) =
      open(opmode, key, params as? GCMParameterSpec)

    override fun engineInit(opmode: Int, key: Key?, params: AlgorithmParameters?, random: SecureRandom?) =
      open(opmode, key, params?.getParameterSpec(GCMParameterSpec::class.java))

    override fun engineUpdate(input: ByteArray?, inputOffset: Int, inputLen: Int): ByteArray? =
      inner!!.update(input, inputOffset, inputLen)

    override fun engineUpdate(input: ByteArray?, inputOffset: Int, inputLen: Int, output: ByteArray?, outputOffset: Int) =
      inner!!.update(input, inputOffset, inputLen, output, outputOffset)

    override fun engineUpdateAAD(src: ByteArray?, offset: Int, len: Int) = inner!!.updateAAD(src, offset, len)

    override fun engineDoFinal(input: ByteArray?, inputOffset: Int, inputLen: Int): ByteArray =
      inner!!.doFinal(input, inputOffset, inputLen)

    override fun engineDoFinal(input: ByteArray?, inputOffset: Int, inputLen: Int, output: ByteArray?, outputOffset: Int) =
      inner!!.doFinal(input, inputOffset, inputLen, output, outputOffset)
  }

  companion object {
    const val NAME = "AndroidKeyStore"

    /** Replaces the provider of the process before (the JVM's provider list outlives our processes). */
    fun install(daemon: KeystoreDaemon) {
      Security.removeProvider(NAME)
      Security.addProvider(FakeAndroidKeyStore(daemon))
    }
  }
}
