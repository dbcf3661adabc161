// What a posted notification becomes: its title and body composed from the raw parts the phone read, or
// the reason it is not forwarded. Pure: the phone and the demo run this one path, and the tests read it as tables.
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, utf8Encode } from '@/core/bytes';
import { safeName } from '@/core/safe_name';
import { nameUuid } from '@/core/uuid';
import type { NotificationEvent } from '@/platform';
import { holdsVerificationCode } from './one_time_code';

export { holdsVerificationCode } from './one_time_code';

/** The document id of the notification an event of the phone's queue becomes: the same on every hand-over. */
export function notificationDocumentId(uid: string, deviceId: string, eventId: string): string {
  return nameUuid(`${uid}\n${deviceId}\n${eventId}`);
}

/** How much of an app's notifications reaches the Mac. */
export type ContentLevel = 'full' | 'title' | 'alert';

export const CONTENT_LEVELS: readonly ContentLevel[] = ['full', 'title', 'alert'];

export const CONTENT_LEVEL_LABELS: Readonly<Record<ContentLevel, string>> = {
  full: '전체',
  title: '제목만',
  alert: '알림만',
};

/** The body of a notification whose app shows only that something arrived. */
export const ALERT_BODY = '새 알림';

/** The body of a notification whose text the system replaced with its placeholder. */
export const SYSTEM_HIDDEN_BODY = '시스템이 내용을 숨긴 알림입니다 (Android 15 이상)';

// Notification.flags, as the platform defines them.
const FLAG_ONGOING_EVENT = 0x2;
const FLAG_FOREGROUND_SERVICE = 0x40;
const CATEGORY_TRANSPORT = 'transport';
const CATEGORY_PROGRESS = 'progress';

export type SkipReason =
  'own' | 'foregroundService' | 'ongoing' | 'media' | 'progress' | 'groupSummary' | 'noNewMessages' | 'code';

/** Messages a conversation's mark remembers; a chat re-post shows far fewer (Android keeps 25). */
export const MESSAGES_PER_MARK = 40;

/**
 * What of a chat conversation (or an inbox) was already forwarded: an opaque short hash of each message
 * sent (sender, time, text), oldest first, at most MESSAGES_PER_MARK.
 */
export interface MessageMark {
  readonly sent: readonly string[];
  /** Left by a mark that remembered only the newest time: messages at or before it count as sent. */
  readonly floor?: number;
}

export interface ContentRules {
  /** This app's own package: its notifications are never forwarded. */
  ownPackage: string | null;
  /** The content level chosen for the posting app. */
  level: ContentLevel;
  /** The switch "인증번호 알림은 보내지 않기". */
  holdCodes: boolean;
  /** The mark of a conversation (by its opaque id), if one was forwarded before. */
  markOf(conversation: string): MessageMark | undefined;
}

/** The messages a notification sends of a conversation, for the caller to mark once its record is kept. */
export interface ConversationMark {
  readonly conversation: string;
  /** Hashes of the messages it sends, oldest first. */
  readonly added: readonly string[];
}

export type Composed =
  | {
      readonly kind: 'forward';
      readonly title: string;
      readonly text: string;
      readonly appName: string;
      /**
       * Title and body as composed before the app's level cut them: the duplicate check compares these, so
       * two different notifications of an app shown as "새 알림" are not taken for repeats. Held in memory only.
       */
      readonly identity: string;
      readonly conversation?: ConversationMark;
      /** Some of a chat's new messages carried a code and were left out. */
      readonly heldCode?: true;
      /** The system hid the text: the body says so. */
      readonly systemHidden?: true;
    }
  | { readonly kind: 'skip'; readonly reason: SkipReason; readonly conversation?: ConversationMark };

export interface Message {
  sender: string | null;
  text: string;
  time: number;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function messages(value: unknown): Message[] {
  if (!Array.isArray(value)) return [];
  const out: Message[] = [];
  for (const m of value) {
    const body = text((m as { text?: unknown } | null)?.text);
    if (!body) continue;
    const time = (m as { time?: unknown }).time;
    out.push({
      sender: text((m as { sender?: unknown }).sender),
      text: body,
      time: typeof time === 'number' && Number.isFinite(time) ? time : 0,
    });
  }
  // Oldest first, as the style keeps them; a stable sort keeps a burst of one millisecond in order.
  return out
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.time - b.m.time || a.i - b.i)
    .map((x) => x.m);
}

/**
 * The app's name as the phone shows it, else the last piece of its package name; either made safe to store
 * and show (no controls or bidirectional formatting, cut to what the rules accept).
 */
export function appNameOf(event: NotificationEvent, packageName: string): string {
  const label = typeof event.appLabel === 'string' ? safeName(event.appLabel) : '';
  if (label) return label;
  const name = packageName || 'unknown';
  const pieces = name.split('.');
  return safeName(pieces[pieces.length - 1] || name) || 'unknown';
}

/** An opaque id of the chat conversation: no title or name of it is kept in the clear. */
export function conversationId(event: NotificationEvent, packageName: string): string {
  const id = typeof event.id === 'string' ? event.id.replace(/@[^@]*$/, '') : '';
  const key = text(event.key) ?? (id || text(event.conversationTitle) || text(event.title) || '');
  return nameUuid(`conversation\n${packageName}\n${key}`);
}

/** The opaque short hash of one message of the conversation: no text of it can be read back. */
export function messageHash(conversation: string, m: Message): string {
  const digest = sha256(utf8Encode(`${conversation}\n${m.sender ?? ''}\n${m.time}\n${m.text}`));
  return toBase64(digest.slice(0, 6));
}

/** The messages not sent before, whatever their time, oldest first, and their hashes. */
export function newMessages(
  conversation: string,
  all: readonly Message[],
  mark: MessageMark | undefined,
): { fresh: Message[]; added: string[] } {
  const sent = new Set(mark?.sent ?? []);
  const fresh: Message[] = [];
  const added: string[] = [];
  for (const m of all) {
    if (mark?.floor !== undefined && m.time <= mark.floor) continue;
    const hash = messageHash(conversation, m);
    if (sent.has(hash)) continue;
    sent.add(hash);
    fresh.push(m);
    added.push(hash);
  }
  return { fresh, added };
}

function skipReason(event: NotificationEvent, packageName: string, rules: ContentRules): SkipReason | null {
  if (rules.ownPackage && packageName === rules.ownPackage) return 'own';
  const flags = typeof event.flags === 'number' ? event.flags : 0;
  if (flags & FLAG_FOREGROUND_SERVICE) return 'foregroundService';
  // Players clear "ongoing" when paused; their session and category still tell them apart.
  if (event.hasMediaSession === true || event.category === CATEGORY_TRANSPORT) return 'media';
  if (event.category === CATEGORY_PROGRESS || event.hasProgress === true) return 'progress';
  if (flags & FLAG_ONGOING_EVENT) return 'ongoing';
  if (event.summaryWithChildren === true) return 'groupSummary';
  return null;
}

/**
 * Composes one notification: the skip rules first, then title and body from the richest parts (a chat's
 * new messages, an inbox's lines, the expanded texts), then the one-time-code switch and the app's level.
 * `title` and `text` are the event's plain fields, already read as text.
 */
export function composeNotification(
  event: NotificationEvent,
  packageName: string,
  plain: { title: string; text: string },
  rules: ContentRules,
): Composed {
  const skip = skipReason(event, packageName, rules);
  if (skip) return { kind: 'skip', reason: skip };

  let title = text(event.bigTitle) ?? plain.title;
  let body = text(event.bigText) ?? plain.text;
  let conversation: ConversationMark | undefined;
  let heldCode: true | undefined;

  // What the system hid is not there to compose, judge or mark: the body says what happened.
  const systemHidden = event.systemHidden === true;
  const chat = systemHidden ? [] : messages(event.messages);
  if (systemHidden) {
    body = SYSTEM_HIDDEN_BODY;
  } else if (chat.length > 0) {
    const id = conversationId(event, packageName);
    const { fresh, added } = newMessages(id, chat, rules.markOf(id));
    conversation = { conversation: id, added };
    if (fresh.length === 0) return { kind: 'skip', reason: 'noNewMessages' };
    // Each message is judged on its own: a code in one holds back that one only.
    const sent = rules.holdCodes ? fresh.filter((m) => !holdsVerificationCode(m.text)) : fresh;
    if (sent.length === 0) return { kind: 'skip', reason: 'code', conversation };
    if (sent.length < fresh.length) heldCode = true;
    body = sent.map((m) => (m.sender ? `${m.sender}: ${m.text}` : m.text)).join('\n');
    const group = text(event.conversationTitle);
    if (event.isGroupConversation === true && group) title = group;
    else title = text(event.title) ?? title;
  } else {
    const lines = texts(event.textLines);
    if (lines.length > 0) {
      // An inbox re-posted with more lines sends only the lines not sent before.
      const id = conversationId(event, packageName);
      const asMessages = lines.map((line) => ({ sender: null, text: line, time: 0 }));
      const { fresh, added } = newMessages(id, asMessages, rules.markOf(id));
      conversation = { conversation: id, added };
      if (fresh.length === 0) return { kind: 'skip', reason: 'noNewMessages' };
      const freshLines = fresh.map((m) => m.text);
      if (fresh.length < lines.length || !lines.every((line) => body.includes(line)))
        body = freshLines.join('\n');
    }
  }

  // A chat's messages were judged above; its title is judged alone.
  if (rules.holdCodes && holdsVerificationCode(chat.length > 0 || systemHidden ? title : `${title}\n${body}`))
    return { kind: 'skip', reason: 'code', conversation };

  const appName = appNameOf(event, packageName);
  // Hidden texts all read alike: only the post itself tells two of them apart.
  const identity = systemHidden
    ? `${title}:${body}:${String(event.id ?? event.postedAt ?? '')}`
    : `${title}:${body}`;
  const common = {
    kind: 'forward',
    appName,
    identity,
    conversation,
    ...(heldCode && { heldCode }),
    ...(systemHidden && { systemHidden: true as const }),
  } as const;
  if (rules.level === 'alert') return { ...common, title: appName, text: ALERT_BODY };
  if (rules.level === 'title') return { ...common, title: title || appName, text: '' };
  return { ...common, title, text: body };
}
