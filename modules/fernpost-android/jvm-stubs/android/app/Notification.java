// Stub for compiling only: signatures from the Android API 36 reference.
package android.app;

import android.os.Bundle;

public class Notification {
  public static final String EXTRA_TITLE = "android.title";
  public static final String EXTRA_TITLE_BIG = "android.title.big";
  public static final String EXTRA_TEXT = "android.text";
  public static final String EXTRA_BIG_TEXT = "android.bigText";
  public static final String EXTRA_TEXT_LINES = "android.textLines";
  public static final String EXTRA_MESSAGES = "android.messages";
  public static final String EXTRA_CONVERSATION_TITLE = "android.conversationTitle";
  public static final String EXTRA_IS_GROUP_CONVERSATION = "android.isGroupConversation";
  @Deprecated public static final String EXTRA_SELF_DISPLAY_NAME = "android.selfDisplayName";
  public static final String EXTRA_MEDIA_SESSION = "android.mediaSession";
  public static final String EXTRA_PROGRESS = "android.progress";
  public static final String EXTRA_PROGRESS_MAX = "android.progressMax";
  public static final String EXTRA_PROGRESS_INDETERMINATE = "android.progressIndeterminate";
  public static final String CATEGORY_PROGRESS = "progress";
  public static final String CATEGORY_TRANSPORT = "transport";
  public static final int FLAG_ONGOING_EVENT = 0x00000002;
  public static final int FLAG_FOREGROUND_SERVICE = 0x00000040;
  public static final int FLAG_GROUP_SUMMARY = 0x00000200;

  public String category;
  public Bundle extras;
  public int flags;
}
