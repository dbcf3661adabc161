// Fake for the JVM tests.
package android.content;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  private final String action;
  private final ComponentName component;
  private int flags;

  public Intent(String action) {
    this.action = action;
    this.component = null;
  }

  public Intent(Context packageContext, Class<?> cls) {
    this.action = null;
    this.component = new ComponentName(packageContext, cls);
  }

  public @androidx.annotation.NonNull Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public @androidx.annotation.Nullable String getAction() { return action; }
  public @androidx.annotation.Nullable ComponentName getComponent() { return component; }
  public int getFlags() { return flags; }
}
