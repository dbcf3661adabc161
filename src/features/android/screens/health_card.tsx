import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { BusyButton, koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import type { HealthCard as HealthCardState, HealthFix, HealthProblem } from './health_card_state';
import { SystemHiddenLine, useSystemHiddenToday } from './system_hidden_line';
import { usePhoneHealth } from './use_phone_health';

type HealthCardGaps = HealthCardState['gaps'];

const FIX_ICONS = {
  rebind: 'bell-ring-outline',
  batterySettings: 'battery-heart-variant',
  lossesSeen: 'check',
} as const;

/** Under the monitoring switch: what waits, the last forward, and each problem with the button that fixes it. */
export function HealthCard() {
  const theme = useTheme();
  const { card, busy, fix } = usePhoneHealth();
  const systemHidden = useSystemHiddenToday();
  if (!card) return null;
  const { waitingText, lastForwardedText, problems, gaps } = card;
  if (!waitingText && !lastForwardedText && problems.length === 0 && gaps.length === 0 && systemHidden === 0)
    return null;
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content style={styles.body}>
        {waitingText || lastForwardedText ? (
          <View style={styles.facts}>
            {waitingText ? (
              <Text variant="bodyLarge" style={koreanText}>
                {waitingText}
              </Text>
            ) : null}
            {lastForwardedText ? (
              <Text variant="bodyMedium" style={[koreanText, { color: theme.colors.onSurfaceVariant }]}>
                {lastForwardedText}
              </Text>
            ) : null}
          </View>
        ) : null}
        <SystemHiddenLine count={systemHidden} />
        {problems.map((problem) => (
          <ProblemRow key={problem.kind} problem={problem} busy={busy} fix={fix} />
        ))}
        {gaps.length > 0 ? <GapList gaps={gaps} /> : null}
      </Card.Content>
    </Card>
  );
}

function ProblemRow({
  problem,
  busy,
  fix,
}: {
  problem: HealthProblem;
  busy: HealthFix | null;
  fix: (action: HealthFix) => Promise<void>;
}) {
  const theme = useTheme();
  const button = problem.fix;
  return (
    <View style={styles.problem}>
      <View style={styles.problemLine}>
        <Icon source="alert-circle-outline" size={20} color={theme.colors.error} />
        {/* Announced as it appears: a problem the phone found on its own. */}
        <View style={styles.problemText} aria-live="polite">
          <Text variant="bodyMedium" style={koreanText}>
            {problem.text}
          </Text>
        </View>
      </View>
      {button ? (
        <BusyButton
          mode="outlined"
          label={button.label}
          busyLabel={button.label}
          icon={FIX_ICONS[button.action]}
          busy={busy === button.action}
          onPress={() => void fix(button.action)}
        />
      ) : null}
    </View>
  );
}

/** The latest spells in which the phone did not hear, newest first. */
function GapList({ gaps }: { gaps: HealthCardGaps }) {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.facts}>
      <Text variant="titleSmall" style={koreanText}>
        최근 알림을 받지 못한 시간
      </Text>
      {gaps.map((gap) => (
        <View key={gap.text}>
          <Text variant="bodyMedium" style={koreanText}>
            {gap.text}
          </Text>
          {gap.caughtUp ? (
            <Text variant="bodySmall" style={[koreanText, muted]}>
              {gap.caughtUp}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: spacing.md },
  body: { paddingVertical: spacing.md, gap: spacing.md },
  facts: { gap: spacing.xs },
  problem: { gap: spacing.sm },
  problemLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  problemText: { flex: 1 },
});
