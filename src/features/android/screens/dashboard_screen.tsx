import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Icon, Text, useTheme } from 'react-native-paper';
import { TitleBar, WaitingScreen } from '@/ui/components';
import { type CloseDialog, useDialog } from '@/ui/dialogs';
import { useForwarding } from './use_forwarding';

function PermissionDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
    <>
      <Dialog.Title>알림 접근 권한 필요</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          알림을 모니터링하려면 알림 접근 권한이 필요합니다. 설정에서 Fernpost의 알림 접근을 허용해주세요.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>취소</Button>
        <Button mode="contained" onPress={() => close(true)}>
          설정으로 이동
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The phone's home: device, forwarding state, today's count; the forwarding service does the work. */
export function DashboardScreen() {
  const theme = useTheme();
  const showDialog = useDialog();
  const f = useForwarding(() => showDialog<boolean>((close) => <PermissionDialog close={close} />));

  if (f.mode !== 'dashboard') return <WaitingScreen />;

  // The flag on while nothing is forwarded reads as a warning, not as "모니터링 중".
  let statusColor = theme.colors.outline;
  if (f.monitoring) statusColor = f.forwarding ? theme.colors.primary : theme.colors.error;
  let statusIcon = 'cloud-off-outline';
  if (f.monitoring) statusIcon = f.forwarding ? 'cloud-check' : 'cloud-alert';

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Fernpost">
        <Appbar.Action icon="cog" accessibilityLabel="설정" onPress={f.openSettings} />
      </TitleBar>
      <View style={styles.column}>
        <View style={styles.deviceLine}>
          <Icon source="cellphone" size={20} color={theme.colors.onSurfaceVariant} />
          <Text
            variant="titleMedium"
            style={[styles.deviceName, { flexShrink: 1 }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {f.deviceName ?? '알 수 없음'}
          </Text>
        </View>
        <View style={styles.gap32} />
        <Icon source={statusIcon} size={80} color={statusColor} />
        <View style={styles.gap16} />
        <Text variant="titleLarge" style={{ color: statusColor }}>
          {f.statusText}
        </Text>
        {f.pending > 0 ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`전송 대기 중: ${f.pending}`}
          </Text>
        ) : null}
        <View style={styles.gap32} />
        <Text variant="displayLarge" style={[styles.count, { color: theme.colors.primary }]}>
          {String(f.todayCount)}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          오늘 포워딩된 알림
        </Text>
        <View style={styles.gap48} />
        {f.monitoring ? (
          <Button
            mode="outlined"
            icon="stop"
            textColor={theme.colors.error}
            style={[styles.wide, { borderColor: theme.colors.error }]}
            contentStyle={styles.tall}
            onPress={() => void f.toggleMonitoring()}
            accessibilityLabel="모니터링 중지"
          >
            모니터링 중지
          </Button>
        ) : (
          <Button
            mode="contained"
            icon="play"
            style={styles.wide}
            contentStyle={styles.tall}
            onPress={() => void f.toggleMonitoring()}
            accessibilityLabel="모니터링 시작"
          >
            모니터링 시작
          </Button>
        )}
        <View style={styles.gap16} />
        <Button
          mode="outlined"
          icon="send"
          style={styles.wide}
          contentStyle={styles.tall}
          onPress={() => void f.sendTest()}
          accessibilityLabel="테스트 전송"
        >
          테스트 전송
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  deviceLine: { flexDirection: 'row', alignItems: 'center' },
  deviceName: { marginLeft: 8 },
  count: { fontWeight: 'bold' },
  wide: { alignSelf: 'stretch' },
  tall: { height: 56 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  gap48: { height: 48 },
});
