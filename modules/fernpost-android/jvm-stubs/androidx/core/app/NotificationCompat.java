// Stub for compiling only: signatures from the androidx.core 1.17 reference.
package androidx.core.app;

import android.app.Notification;
import java.util.List;

public class NotificationCompat {
  public static class MessagingStyle {
    private MessagingStyle() { throw new RuntimeException("Stub!"); }
    public static @androidx.annotation.Nullable MessagingStyle extractMessagingStyleFromNotification(@androidx.annotation.NonNull Notification notification) { throw new RuntimeException("Stub!"); }
    public @androidx.annotation.NonNull List<Message> getMessages() { throw new RuntimeException("Stub!"); }

    public static final class Message {
      private Message() { throw new RuntimeException("Stub!"); }
      public @androidx.annotation.Nullable CharSequence getText() { throw new RuntimeException("Stub!"); }
    }
  }
}
