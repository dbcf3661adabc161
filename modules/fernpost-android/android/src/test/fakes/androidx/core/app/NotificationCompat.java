// Fake for the JVM tests: a messaging style is read from EXTRA_MESSAGES, Bundles with "text" as Android keeps them.
package androidx.core.app;

import android.app.Notification;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

public class NotificationCompat {
  public static final String EXTRA_MESSAGES = "android.messages";

  public static class MessagingStyle {
    private final List<Message> messages;

    MessagingStyle(List<Message> messages) { this.messages = messages; }

    public static @androidx.annotation.Nullable MessagingStyle extractMessagingStyleFromNotification(@androidx.annotation.NonNull Notification notification) {
      Object raw = notification.extras == null ? null : notification.extras.get(EXTRA_MESSAGES);
      if (!(raw instanceof Bundle[])) return null;
      List<Message> messages = new ArrayList<>();
      for (Bundle b : (Bundle[]) raw) messages.add(new Message(b.getCharSequence("text")));
      return new MessagingStyle(Collections.unmodifiableList(messages));
    }

    public @androidx.annotation.NonNull List<Message> getMessages() { return messages; }

    public static final class Message {
      private final CharSequence text;

      Message(CharSequence text) { this.text = text; }

      public @androidx.annotation.Nullable CharSequence getText() { return text; }
    }
  }
}
