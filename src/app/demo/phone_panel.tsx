// The demo build's phone panel: what a real phone would do around the app (post notifications, grant
// notification access, choose a Google account). Plain React Native views so it needs no app providers.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import type { DemoPhone } from '@/platform/web/demo_phone';
import { isPlausibleEmail } from '@/platform/web/demo_phone';
import { demoHealth } from '@/platform/web/demo_platform';
import { HealthSection, ShadeSection } from './phone_health_panel';

/**
 * Used both for the side panel's own width and for the space taken from the app in
 * useReservedSpace; the two have to agree, or the panel would cover the app or leave a gap.
 */
export const PANEL_WIDTH = 340;
/**
 * The narrowest window that gets the side panel: at 760 the app keeps 760 - 340 = 420, while at
 * 759 the panel becomes a bottom sheet.
 */
const WIDE_MIN = 760;

const colors = {
  panel: '#263238',
  card: '#37474f',
  text: '#eceff1',
  muted: '#b0bec5',
  accent: '#80cbc4',
  warn: '#ffcc80',
  button: '#00897b',
};

/**
 * Redraws the caller whenever the phone reports a change. It hands watch and getState over
 * unbound, and the snapshot must keep its identity between changes, since React compares it by
 * reference.
 */
function useDemoPhone(phone: DemoPhone) {
  return useSyncExternalStore(phone.watch, phone.getState, phone.getState);
}

// The app keeps the rest of the window: beside the panel on a wide window, above the sheet on a narrow
// one, opened or not, so nothing of the app (a dialog's buttons) lies under it.
function useReservedSpace(wide: boolean, sheetHeight: number): void {
  useEffect(() => {
    // Without a DOM there is no page to shrink.
    if (typeof document === 'undefined') return undefined;
    // A height of 0 means the sheet has not been laid out yet, so there is nothing to reserve
    // until onLayout reports a size.
    if (!wide && sheetHeight === 0) return undefined;
    const style = document.createElement('style');
    // The panel is fixed and takes no room in the page's flow, so the app's root element is shrunk
    // instead: by 340px in width when wide, or by the measured height when narrow, so a 56px sheet
    // leaves calc(100% - 56px). The !important lets the rule win over ordinary sizes set on #root.
    style.textContent = wide
      ? `#root { width: calc(100% - ${PANEL_WIDTH}px) !important; }`
      : `#root { height: calc(100% - ${sheetHeight}px) !important; }`;
    document.head.appendChild(style);
    // Runs before the effect applies a new size and on unmount, so rules from earlier sizes don't
    // pile up and the app gets the whole window back once the panel is gone.
    return () => style.remove();
  }, [wide, sheetHeight]);
}

/**
 * The 'text' styles come last in their arrays, so they replace the filled background and the white
 * label while padding and corner radius stay as they are.
 */
function Button({
  label,
  onPress,
  kind = 'filled',
}: {
  label: string;
  onPress: () => void;
  kind?: 'filled' | 'text';
}) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={[styles.button, kind === 'text' ? styles.textButton : null]}
    >
      <Text style={[styles.buttonLabel, kind === 'text' ? styles.textButtonLabel : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A controlled input whose text lives in the parent. `light` switches label and input to dark on
 * light for the white account chooser; without it the colours suit the dark panel. The aria-label
 * is needed because the visible label is not tied to the input.
 */
function Field(props: {
  label: string;
  value: string;
  onChangeText: (t: string) => void;
  multiline?: boolean;
  light?: boolean;
}) {
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, props.light ? styles.lightLabel : null]}>{props.label}</Text>
      <TextInput
        aria-label={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        multiline={props.multiline}
        style={[
          styles.input,
          props.multiline ? styles.multiline : null,
          props.light ? styles.lightInput : null,
        ]}
      />
    </View>
  );
}

/**
 * accessRequested adds the border and the hint, pointing the user at the switch; the switch itself
 * shows accessGranted, so a request alone does not turn it on.
 */
function AccessSection({ phone }: { phone: DemoPhone }) {
  const state = useDemoPhone(phone);
  return (
    <View style={[styles.card, state.accessRequested ? styles.highlight : null]}>
      <Text style={styles.cardTitle}>알림 접근 (시스템 설정)</Text>
      {state.accessRequested ? (
        <Text style={styles.warnText}>Fernpost가 알림 접근 설정을 열었습니다. 아래에서 허용하세요.</Text>
      ) : null}
      <View style={styles.row}>
        <Text style={styles.text}>Fernpost 알림 접근 허용</Text>
        <Switch
          aria-label="Fernpost 알림 접근 허용"
          value={state.accessGranted}
          onValueChange={(v) => phone.setAccessGranted(v)}
        />
      </View>
    </View>
  );
}

/**
 * The chosen style decides two things in PostSection: which fields are drawn and which method of
 * the phone is called. A new style needs a chip in POST_STYLES and its own branch in `post`,
 * otherwise it is posted as a plain notification.
 */
type PostStyle = 'plain' | 'chat' | 'lateChat' | 'inbox' | 'hidden';

const POST_STYLES: readonly [PostStyle, string][] = [
  ['plain', '기본 알림'],
  ['chat', '대화 (MessagingStyle)'],
  ['lateChat', '늦게 도착한 대화 (10분 전에 보냄)'],
  ['inbox', '받은편지함 (InboxStyle)'],
  ['hidden', '시스템이 숨긴 알림 (Android 15 이상)'],
];

/**
 * Ten minutes in milliseconds (600,000), matching the time named in the 'lateChat' chip; change
 * both together.
 */
const LATE_BY_MS = 10 * 60 * 1000;

/**
 * A single-choice row that holds no selection itself. T ties the items, the chosen value and the
 * callback to one set of strings. If `chosen` equals none of the items, no chip is lit, which
 * happens when a package name is typed by hand. `label` changes the accessible name alone, not the
 * visible text.
 */
function Chips<T extends string>(props: {
  items: readonly [T, string][];
  chosen: T;
  onChoose: (value: T) => void;
  label?: (name: string) => string;
}) {
  return (
    <View style={styles.chips}>
      {props.items.map(([value, name]) => (
        <Pressable
          key={value}
          role="button"
          aria-label={props.label ? props.label(name) : name}
          aria-pressed={value === props.chosen}
          onPress={() => props.onChoose(value)}
          style={[styles.chip, value === props.chosen ? styles.chipOn : null]}
        >
          <Text style={styles.chipText}>{name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * What the phone did with the last notification posted from the panel: handed it to Fernpost's listener,
 * queued it for the app to take (and whether it has taken it since), or heard nothing, and why. Whether it
 * is forwarded is the app's to decide (its app filter and duplicate check); the app's count shows that.
 */
export function lastPostText(phone: DemoPhone): string | null {
  // The order of the checks matters: delivery first, then the queue, then the reason nobody heard.
  // Most of the answer comes from what was stored with the post, so changing a switch later does
  // not rewrite why it was missed; the queue and appClosed are read as they are now.
  const state = phone.getState();
  const post = state.lastPost;
  // Nothing has been posted yet, and PostSection then leaves the status line out.
  if (!post) return null;
  if (post.delivered) return `게시됨: "${post.title}" → Fernpost에 전달했습니다.`;
  if (post.queuedId !== null) {
    // A queued post counts as taken once its id has left the queue. With queuedId 7 and ids 7 and
    // 8 waiting, it is still queued; after the app acknowledges 7, only 8 remains and this line
    // applies. It comes before the appClosed check, so a post already taken is not shown as
    // waiting when the app closes afterwards.
    if (!phone.queued().some((e) => e.id === post.queuedId))
      return `게시됨: "${post.title}" → 대기열에서 Fernpost에 전달했습니다.`;
    if (state.appClosed) return '게시됨: 앱이 종료되어 있어 폰의 대기열에서 기다립니다.';
    return '게시됨: 폰의 대기열에 넣었습니다. Fernpost가 가져가면 전달합니다.';
  }
  if (post.unheard === 'noAccess') return '게시됨: 알림 접근이 꺼져 있어 Fernpost는 받지 못했습니다.';
  if (post.unheard === 'listenerUnbound')
    return '게시됨: 알림 리스너가 연결되어 있지 않아 Fernpost가 듣지 못했습니다.';
  if (post.unheard === 'processDead') return '게시됨: 앱이 종료되어 있어 Fernpost가 듣지 못했습니다.';
  // Reached when the post was neither delivered nor queued and none of the three reasons above
  // matched; the test for monitoring switched off ends here.
  return '게시됨: Fernpost가 모니터링 중이 아닙니다.';
}

function PostSection({ phone }: { phone: DemoPhone }) {
  // Drawn again on every change of the phone: the queue's too, for the last post's line.
  useDemoPhone(phone);
  // Starts with the first sample app, or empty if the phone lists none. The field and the chips
  // share this value, so a chip fills in the field and typing can select a chip.
  const [packageName, setPackageName] = useState(phone.apps[0]?.packageName ?? '');
  const [style, setStyle] = useState<PostStyle>('plain');
  // These values are shared by the styles and are not cleared on posting or on changing style.
  // Text typed for a plain notification is still there as the message of a chat, and pressing the
  // button again posts the same content once more.
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [conversation, setConversation] = useState('');
  const [sender, setSender] = useState('');
  const post = () => {
    // Trimmed here and not while typing, so the field keeps what the user enters; the other fields
    // are passed on untouched.
    const pkg = packageName.trim();
    // Both chat styles go through postMessage and differ by lateByMs alone. The inbox style turns
    // the text into one entry per line, so "a\nb" becomes two entries, and a hidden post passes no
    // text at all, even if some is left from another style.
    if (style === 'chat') phone.postMessage({ packageName: pkg, conversation, sender, text });
    else if (style === 'lateChat')
      phone.postMessage({ packageName: pkg, conversation, sender, text, lateByMs: LATE_BY_MS });
    else if (style === 'inbox') phone.postInbox(pkg, title, text.split('\n'));
    else if (style === 'hidden') phone.postHidden(pkg, title);
    else phone.postPlain(pkg, title, text);
  };
  // Worked out on every render and not kept in state, so the line moves from queued to taken when
  // the phone's change redraws this section.
  const status = lastPostText(phone);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>알림 보내기</Text>
      <Field label="앱 패키지" value={packageName} onChangeText={setPackageName} />
      <Chips
        items={phone.apps.map((app): [string, string] => [app.packageName, app.name])}
        chosen={packageName}
        onChoose={setPackageName}
        label={(name) => `${name} 선택`}
      />
      <Chips items={POST_STYLES} chosen={style} onChoose={setStyle} />
      {style === 'chat' || style === 'lateChat' ? (
        <>
          <Field label="대화방 (그룹이면 이름)" value={conversation} onChangeText={setConversation} />
          <Field label="보낸 사람" value={sender} onChangeText={setSender} />
          <Field label="메시지" value={text} onChangeText={setText} multiline />
        </>
      ) : style === 'hidden' ? (
        <Field label="제목" value={title} onChangeText={setTitle} />
      ) : (
        <>
          <Field label="제목" value={title} onChangeText={setTitle} />
          <Field
            label={style === 'inbox' ? '내용 (한 줄에 하나씩)' : '내용'}
            value={text}
            onChangeText={setText}
            multiline
          />
        </>
      )}
      <Button label="알림 게시" onPress={post} />
      {status ? <Text style={styles.status}>{status}</Text> : null}
    </View>
  );
}

/** Ends and restarts the app's process, as the system and the user do on a phone. */
function ProcessSection({ phone }: { phone: DemoPhone }) {
  // Two flags are read: processDead is tested first and picks the sentence about missed
  // notifications even if appClosed is set as well, while the button depends on appClosed alone.
  // So the app can be opened exactly when it is closed. closeApp is called without a reason here,
  // unlike the chips of the health section.
  const state = useDemoPhone(phone);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>앱 프로세스</Text>
      <Text style={styles.text}>
        {state.processDead
          ? 'Fernpost 프로세스가 종료되어 알림을 받지 못하고 있습니다.'
          : state.appClosed
            ? 'Fernpost가 종료되어 있습니다.'
            : 'Fernpost가 실행 중입니다.'}
      </Text>
      <Text style={styles.mutedSmall}>{`폰의 대기열: ${state.queued}건`}</Text>
      {state.appClosed ? (
        <Button label="앱 열기" onPress={() => void phone.openApp()} />
      ) : (
        <Button label="앱 종료" onPress={() => void phone.closeApp()} />
      )}
    </View>
  );
}

/**
 * Takes no subscription of its own: the list is drawn from phone.apps whenever the panel renders.
 * The package name is the key, so it must not occur twice.
 */
function AppsSection({ phone }: { phone: DemoPhone }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>설치된 앱 (샘플)</Text>
      {phone.apps.map((app) => (
        <View key={app.packageName} style={styles.appRow}>
          <Text style={styles.text}>{app.name}</Text>
          <Text style={styles.mutedSmall}>{app.packageName}</Text>
        </View>
      ))}
    </View>
  );
}

/** The phone panel: beside the app on a wide window, a collapsible sheet on a narrow one. */
export function PhonePanel({ phone }: { phone: DemoPhone }): ReactNode {
  // Follows the window's size, so resizing across WIDE_MIN turns the side panel into the sheet or
  // back while the app runs.
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_MIN;
  const state = useDemoPhone(phone);
  const [open, setOpen] = useState(false);
  // Filled by onLayout, rounded up so that no fraction of a pixel of the app is covered: 55.2
  // becomes 56. In the wide layout it is set to 0, since the width is what gets reserved there.
  const [sheetHeight, setSheetHeight] = useState(0);
  useReservedSpace(wide, sheetHeight);
  // The app opening the access settings opens the sheet, as the system page would come up; the user
  // may close it again before granting anything.
  useEffect(() => {
    // Runs when accessRequested changes, not on every render, so a sheet the user closes stays
    // closed while the request is pending. It opens by itself again only after the flag has gone
    // back to false and is raised anew.
    if (state.accessRequested) setOpen(true);
  }, [state.accessRequested]);
  // A wide panel is expanded whatever `open` says, and its header is disabled. `open` keeps its
  // value meanwhile and counts again once the window is narrow.
  const expanded = wide || open;
  return (
    <View
      role="region"
      aria-label="데모 휴대폰"
      style={wide ? styles.side : styles.sheet}
      onLayout={(e) => setSheetHeight(wide ? 0 : Math.ceil(e.nativeEvent.layout.height))}
    >
      <Pressable
        role="button"
        aria-expanded={wide ? undefined : expanded}
        aria-label={wide ? undefined : `데모 휴대폰 ${expanded ? '닫기' : '열기'}`}
        onPress={() => setOpen(!open)}
        disabled={wide}
        style={styles.header}
      >
        <Text style={styles.headerTitle}>데모 휴대폰{wide ? '' : expanded ? '  ▾ 닫기' : '  ▴ 열기'}</Text>
        <Text style={styles.mutedSmall}>데모 빌드 전용 · 실제 폰의 알림과 설정을 대신합니다</Text>
      </Pressable>
      {expanded ? (
        <ScrollView contentContainerStyle={styles.body}>
          <AccessSection phone={phone} />
          <HealthSection health={demoHealth(phone)} />
          <PostSection phone={phone} />
          <ShadeSection phone={phone} />
          <ProcessSection phone={phone} />
          <AppsSection phone={phone} />
        </ScrollView>
      ) : null}
    </View>
  );
}

/** The demo's Google account chooser, over everything while the app waits for an account. */
export function AccountChooser({ phone }: { phone: DemoPhone }): ReactNode {
  const state = useDemoPhone(phone);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Tells the phone that a chooser view is mounted; whatever mountChooserView returns serves as
  // the effect's cleanup. It stands before the early return below, so the view is registered from
  // mounting on, even while no account is being asked for.
  useEffect(() => phone.mountChooserView(), [phone]);
  if (!state.choosingAccount) return null;
  // The one way out of the dialog: a recent account, the typed one, or null for cancel. The
  // component stays mounted when the dialog closes, so the fields and the error are cleared by
  // hand; otherwise the next request would open with the old input.
  const finish = (answer: { name: string; email: string } | null) => {
    setError(null);
    setName('');
    setEmail('');
    phone.answerChooser(answer);
  };
  const submit = () => {
    // A refused address leaves the dialog open with the input as typed, and the phone gets no
    // answer yet. Recent accounts skip this check, as they go straight to finish.
    if (!isPlausibleEmail(email)) {
      setError('올바른 이메일 주소를 입력하세요.');
      return;
    }
    // The name is not required: a recent account without one is listed by its email instead.
    finish({ name: name.trim(), email: email.trim() });
  };
  return (
    <View style={styles.backdrop}>
      <View role="dialog" aria-label="계정 선택" style={styles.chooser}>
        <Text style={styles.chooserTitle}>계정 선택</Text>
        <Text style={styles.lightLabel}>Fernpost(으)로 이동 · 데모용 Google 계정</Text>
        {state.recentAccounts.map((a) => (
          <Pressable key={a.email} role="button" onPress={() => finish(a)} style={styles.accountRow}>
            <Text style={styles.lightText}>{a.name || a.email}</Text>
            <Text style={styles.lightLabel}>{a.email}</Text>
          </Pressable>
        ))}
        <Field label="이름" value={name} onChangeText={setName} light />
        <Field label="이메일" value={email} onChangeText={setEmail} light />
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <View style={styles.actions}>
          <Button label="취소" kind="text" onPress={() => finish(null)} />
          <Button label="계속" onPress={submit} />
        </View>
      </View>
    </View>
  );
}

// 'fixed' is a web-only position; react-native-web honours it.
const fixed = 'fixed' as 'absolute';

/**
 * The stacking order matters: the chooser's backdrop has zIndex 2000 and so covers the panel and
 * sheet at 1000. The sheet's maxHeight of 55% keeps part of a narrow window for the app even when
 * the sheet is open, and its content scrolls within that.
 */
const styles = StyleSheet.create({
  side: {
    position: fixed,
    top: 0,
    right: 0,
    bottom: 0,
    width: PANEL_WIDTH,
    backgroundColor: colors.panel,
    zIndex: 1000,
  },
  sheet: {
    position: fixed,
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '55%',
    backgroundColor: colors.panel,
    zIndex: 1000,
  },
  header: { padding: 12, borderBottomWidth: 1, borderBottomColor: colors.card },
  headerTitle: { color: colors.text, fontSize: 18, fontWeight: '700' },
  body: { padding: 12, gap: 12 },
  card: { backgroundColor: colors.card, borderRadius: 8, padding: 12, gap: 8 },
  highlight: { borderWidth: 2, borderColor: colors.warn },
  cardTitle: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  text: { color: colors.text, fontSize: 14 },
  warnText: { color: colors.warn, fontSize: 13 },
  mutedSmall: { color: colors.muted, fontSize: 12 },
  status: { color: colors.muted, fontSize: 12 },
  field: { gap: 2 },
  fieldLabel: { color: colors.muted, fontSize: 12 },
  input: {
    color: colors.text,
    backgroundColor: colors.panel,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 14,
  },
  multiline: { minHeight: 56 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, backgroundColor: colors.panel },
  chipOn: { backgroundColor: colors.button },
  chipText: { color: colors.text, fontSize: 12 },
  button: {
    backgroundColor: colors.button,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  textButton: { backgroundColor: 'transparent' },
  buttonLabel: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  textButtonLabel: { color: colors.button },
  appRow: { paddingVertical: 2 },
  backdrop: {
    position: fixed,
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2000,
  },
  chooser: {
    width: 360,
    maxWidth: '92%',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 20,
    gap: 10,
  },
  chooserTitle: { fontSize: 20, fontWeight: '700', color: '#202124' },
  accountRow: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#e0e0e0' },
  lightText: { color: '#202124', fontSize: 14 },
  lightLabel: { color: '#5f6368', fontSize: 12 },
  lightInput: { color: '#202124', backgroundColor: '#f1f3f4' },
  error: { color: '#c62828', fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
