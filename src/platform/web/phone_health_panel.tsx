// The phone panel's system switches that the app's health card reports: the listener's binding, battery
// optimisation and the network.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import type { DemoHealth } from './demo_health';

/**
 * The same values stand under the same names in phone_panel.tsx. That module imports this one, so
 * importing its colours here would make a cycle; change both together.
 */
const colors = { card: '#37474f', text: '#eceff1', accent: '#80cbc4', warn: '#ffcc80', muted: '#b0bec5' };

/**
 * The switch holds no state of its own: a toggle only calls onChange, and the new position shows
 * once the caller passes the changed value back.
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
 * The border and the hint both follow batteryListOpened, which this component only reads; it
 * reports toggles through the setters.
 */
export function HealthSection({ health }: { health: DemoHealth }) {
  // React calls watch and getState as bare functions, so neither may rely on `this`. getState must
  // return the same object until something changes, or React would keep rendering.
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
});
