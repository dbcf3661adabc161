package expo.modules.fernpostandroid

import android.content.Context
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.util.Log
import java.io.File
import java.io.FileOutputStream

/**
 * Launcher icons as small PNG files in the cache, named by package and install time so that an update
 * draws the icon again. JavaScript gets file URIs, not the pixels, over the bridge.
 */
internal class AppIcons(context: Context, private val packageManager: PackageManager) {
  private val dir = File(context.cacheDir, "app-icons")
  private val used = mutableSetOf<String>()

  /** The icon's URI, or null when it cannot be drawn. */
  fun uriFor(app: ApplicationInfo): String? =
    try {
      val stamp = app.sourceDir?.let { File(it).lastModified() } ?: 0L
      val file = File(dir, "${app.packageName}-$stamp.png")
      used += file.name
      if (!file.exists()) draw(app, file)
      "file://${file.absolutePath}"
    } catch (e: Exception) {
      Log.w(TAG, "No icon for ${app.packageName}", e)
      null
    }

  /** Removes icons of apps that are gone or were updated. */
  fun dropUnused() {
    dir.listFiles()?.filter { it.name !in used }?.forEach { it.delete() }
  }

  private fun draw(app: ApplicationInfo, file: File) {
    dir.mkdirs()
    val drawable = packageManager.getApplicationIcon(app)
    val bitmap = Bitmap.createBitmap(SIZE_PX, SIZE_PX, Bitmap.Config.ARGB_8888)
    drawable.setBounds(0, 0, SIZE_PX, SIZE_PX)
    drawable.draw(Canvas(bitmap))
    val partial = File(dir, file.name + ".part")
    FileOutputStream(partial).use { bitmap.compress(Bitmap.CompressFormat.PNG, 100, it) }
    bitmap.recycle()
    partial.renameTo(file)
  }

  private companion object {
    const val TAG = "FernpostApps"
    const val SIZE_PX = 96
  }
}
