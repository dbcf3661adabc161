import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import { platformProvider } from '@/core/providers/platform_provider';
import { useContainer } from '@/core/state/react';
import { FilledButton } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { useIsMounted } from '@/ui/use_mounted';
import { appStateProvider } from '../providers/app_state_provider';
import { NotificationListenerHelper } from '../services/notification_listener';

export const PERMISSION_RECHECK_DELAY_MS = 1000;

/** Whether notification access is granted, with a way to the system's page when it is not. */
export function PermissionSection() {
  const container = useContainer();
  const theme = useTheme();
  const isMounted = useIsMounted();
  const [accessGranted, setAccessGranted] = useState(false);

  const shown = useRef(false);
  async function _checkPermission(): Promise<void> {
    const granted = await NotificationListenerHelper.isPermissionGranted(container.read(platformProvider));
    // The once-a-second look mostly finds the same answer: no redraw for it.
    if (!isMounted() || granted === shown.current) return;
    shown.current = granted;
    setAccessGranted(granted);
  }

  async function _openPermissionSettings(): Promise<void> {
    await NotificationListenerHelper.requestPermission(container.read(platformProvider));
    await new Promise((resolve) => setTimeout(resolve, PERMISSION_RECHECK_DELAY_MS));
    await _checkPermission();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: checks when the section opens
  useEffect(() => {
    void _checkPermission();
  }, []);

  // While access is missing, look again every second: it may be granted while this page stays shown
  // (split screen, a quick settings tile, the demo's phone panel), with no return to the app to notice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts only when the answer changes
  useEffect(() => {
    if (accessGranted) return undefined;
    const timer = setInterval(() => void _checkPermission(), PERMISSION_RECHECK_DELAY_MS);
    return () => clearInterval(timer);
  }, [accessGranted]);

  // Access is granted on the system's page: check again whenever the app comes back from it (or from
  // anywhere), however long that took.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the section's life
  useEffect(() => {
    const subscription = container.read(appStateProvider).addEventListener('change', (state) => {
      if (state === 'active') void _checkPermission();
    });
    return () => subscription.remove();
  }, []);

  // Laid out as a list row but not one: a row without a press of its own is drawn disabled, and on the
  // web that would mark its button disabled for assistive technology too.
  return (
    <View style={styles.row}>
      <List.Icon
        style={styles.icon}
        icon={accessGranted ? 'check-circle' : 'alert-circle'}
        color={accessGranted ? theme.colors.primary : theme.colors.error}
      />
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          알림 접근 권한
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {accessGranted ? '허용됨' : '허용되지 않음'}
        </Text>
      </View>
      {accessGranted ? null : (
        <FilledButton onPress={() => void _openPermissionSettings()} style={styles.action}>
          설정
        </FilledButton>
      )}
    </View>
  );
}

// As Paper's list row lays itself out.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.xs,
    paddingLeft: spacing.md,
    paddingRight: spacing.lg,
    minHeight: 56,
  },
  icon: { marginLeft: 0, marginRight: spacing.md },
  texts: { flex: 1 },
  action: { alignSelf: 'center' },
});
