// The phone panel's system switches that the app's health card reports: the listener's binding, battery
// optimisation and the network; the system ending the app's process with a reason; and the shade.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { ProcessExitReason } from '@/platform/types';
import type { DemoHealth } from '@/platform/web/demo_health';
import type { DemoPhone } from '@/platform/web/demo_phone';

/** The reasons Android gives for ending an app's process, as the panel offers them. */
const KILLS: readonly [ProcessExitReason, string][] = [
  ['forceStopped', '강제 종료'],
  ['lowMemory', '메모리 부족'],
  ['crash', '앱 오류'],
  ['system', '시스템'],
];

/**
 * Subscribes the component to the phone. React calls watch and getState as bare functions, so
 * neither may rely on being called as a method, and getState has to return the same object until
 * something changes, or React would keep rendering. The third argument is the snapshot for server
 * rendering and hydration, here the same one.
 */
function useDemoPhone(phone: DemoPhone) {
  return useSyncExternalStore(phone.watch, phone.getState, phone.getState);
}

const colors = { card: '#37474f', text: '#eceff1', accent: '#80cbc4', warn: '#ffcc80', muted: '#b0bec5' };

/**
 * A controlled switch: the row keeps no state, so the switch settles in a new position only once
 * the owner passes the changed value back. The label is repeated as aria-label because the visible
 * text is a separate element and does not name the switch.
 */
function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.text}>{label}</Text>
      <Switch aria-label={label} value={value} onValueChange={onChange} />
    </View>
  );
}

/**
 * The switches write through the setters of health and are drawn from the state read back, so a
 * change made elsewhere shows here too. While batteryListOpened is set, the card gets a border and
 * the hint appears just above the battery row it speaks of.
 */
export function HealthSection({ health }: { health: DemoHealth }) {
  const state = useSyncExternalStore(health.watch, health.getState, health.getState);
  return (
    <View style={[styles.card, state.batteryListOpened ? styles.highlight : null]}>
      <Text style={styles.cardTitle}>시스템 상태</Text>
      <SwitchRow
        label="알림 리스너 연결됨"
        value={state.listenerBound}
        onChange={(v) => health.setListenerBound(v)}
      />
      <Text style={styles.mutedSmall}>
        끄면 접근 권한은 그대로인 채 시스템이 리스너 연결을 끊은 상태가 됩니다.
      </Text>
      {state.batteryListOpened ? (
        <Text style={styles.warnText}>Fernpost가 배터리 최적화 목록을 열었습니다. 아래에서 바꾸세요.</Text>
      ) : null}
      <SwitchRow
        label="배터리 최적화 예외"
        value={state.ignoringBatteryOptimizations}
        onChange={(v) => health.setIgnoringBatteryOptimizations(v)}
      />
      <SwitchRow label="네트워크 연결" value={state.online} onChange={(v) => health.setOnline(v)} />
      <KillRow phone={health.phone} />
    </View>
  );
}

/** The system ends the app's process, listener and all, for one of Android's reasons. */
function KillRow({ phone }: { phone: DemoPhone }) {
  // HealthSection subscribes to health, not to the phone, so this row takes its own subscription
  // to notice appClosed changing.
  const state = useDemoPhone(phone);
  // With the app closed there is no process to end, so the row goes until it is opened again. The
  // hook has to stay above this return, as React needs the same hooks on every render.
  if (state.appClosed) return null;
  return (
    <View style={styles.kill}>
      <Text style={styles.text}>시스템이 앱 프로세스를 종료</Text>
      <View style={styles.chips}>
        {KILLS.map(([reason, label]) => (
          <Pressable
            key={reason}
            role="button"
            aria-label={`프로세스 종료: ${label}`}
            style={styles.chip}
            onPress={() => void phone.closeApp(reason)}
          >
            <Text style={styles.chipText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.mutedSmall}>
        종료된 동안에는 리스너도 함께 멈춰 알림을 받지 못합니다. "앱 열기"로 다시 시작합니다.
      </Text>
    </View>
  );
}

/** The phone's notification shade: what the apps posted and is still on screen, newest first. */
export function ShadeSection({ phone }: { phone: DemoPhone }) {
  // Rows follow the order of state.shade; nothing is sorted here, so newest first has to hold in
  // the state itself. item.key must be unique among the rows, since React matches them by it.
  const state = useDemoPhone(phone);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>알림 창</Text>
      {state.shade.length === 0 ? <Text style={styles.mutedSmall}>표시된 알림이 없습니다.</Text> : null}
      {state.shade.map((item) => (
        <View key={item.key} role="listitem" style={styles.shadeItem}>
          <Text style={styles.text}>{item.title}</Text>
          <Text style={styles.mutedSmall}>{item.packageName}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 8, padding: 12, gap: 8 },
  highlight: { borderWidth: 2, borderColor: colors.warn },
  cardTitle: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  text: { color: colors.text, fontSize: 14 },
  warnText: { color: colors.warn, fontSize: 13 },
  mutedSmall: { color: colors.muted, fontSize: 12 },
  kill: { gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, backgroundColor: '#455a64' },
  chipText: { color: colors.text, fontSize: 12 },
  shadeItem: { borderTopWidth: 1, borderTopColor: '#455a64', paddingTop: 4 },
});
