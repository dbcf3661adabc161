// The raw parts of a posted notification, named once for every user of them: the binding, the app's event
// type and the demo phone. The listener service sends the same names (RawParts.event in the module's Kotlin).

/**
 * The raw parts as the bridge gave them. The pipeline composes the title and body from them and decides from
 * them what is forwarded; values stay `unknown` for the composition to judge.
 */
export const RAW_PART_NAMES = [
  // The system's key of the notification (user, package, id, tag): a chat app's conversation.
  'key',
  // The expanded title and text (EXTRA_TITLE_BIG, EXTRA_BIG_TEXT).
  'bigTitle',
  'bigText',
  // An inbox-style notification's lines (EXTRA_TEXT_LINES), as strings.
  'textLines',
  // A messaging-style notification's messages, oldest first: `{ sender: string | null, text, time }`, time in epoch ms.
  'messages',
  // EXTRA_CONVERSATION_TITLE and EXTRA_IS_GROUP_CONVERSATION.
  'conversationTitle',
  'isGroupConversation',
  // `Notification.flags` (ongoing 0x2, foreground service 0x40, group summary 0x200).
  'flags',
  // `Notification.category` ("transport", "progress", "msg", …).
  'category',
  // A media session is attached (EXTRA_MEDIA_SESSION).
  'hasMediaSession',
  // A progress bar is shown (EXTRA_PROGRESS_MAX above 0, or indeterminate).
  'hasProgress',
  // A group summary while children of its group are posted.
  'summaryWithChildren',
  // The posting app's label as the phone shows it; absent when it could not be read.
  'appLabel',
  // The text is the system's placeholder for what Android 15 and later hid from the listener.
  'systemHidden',
] as const;

export type RawPartName = (typeof RAW_PART_NAMES)[number];

/** Each raw part as the bridge gave it; absent when the source sent none (an older phone side, a test). */
export type RawParts = { [K in RawPartName]?: unknown };
