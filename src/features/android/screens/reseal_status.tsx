import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useCell } from '@/core/state/react';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { resealProvider, resealStatusText } from '../providers/reseal_runner';

/** The re-seal work after a passphrase change: progress while it runs, then how it ended. */
export function ResealStatus() {
  const status = useCell(resealProvider);
  const text = resealStatusText(status);
  if (text === null) return null;
  return (
    <View style={styles.box} accessibilityLiveRegion="polite">
      <Text variant="bodySmall" style={koreanText}>
        {text}
      </Text>
      {status.kind === 'running' ? (
        <ProgressBar progress={status.total > 0 ? status.done / status.total : 0} style={styles.bar} />
      ) : null}
    </View>
  );
}

/** The dashboard's one line while the re-seal work runs; nothing otherwise. */
export function ResealRunningLine({ color }: { color: string }) {
  const status = useCell(resealProvider);
  if (status.kind !== 'running') return null;
  return (
    <Text variant="bodyMedium" style={[koreanText, { color }]} accessibilityLiveRegion="polite">
      {resealStatusText(status)}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  bar: { marginTop: spacing.xs },
});
