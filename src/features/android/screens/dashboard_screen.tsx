import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, Icon, type MD3Theme, Text, useTheme } from 'react-native-paper';
import {
  BusyButton,
  ContentColumn,
  FilledButton,
  Gap,
  koreanText,
  Page,
  TitleBar,
  WaitingScreen,
} from '@/ui/components';
import { type CloseDialog, DialogTitle, useDialog } from '@/ui/dialogs';
import { spacing } from '@/ui/spacing';
import { HealthCard } from './health_card';
import { HeldCodesLine } from './held_codes_line';
import { OutboxNotice } from './outbox_notice';
import { ResealRunningLine } from './reseal_status';
import { useForwarding } from './use_forwarding';

/**
 * Only reports the answer through close: true for going to the settings, false for cancelling. It
 * doesn't open the settings itself, so whoever opened the dialog has to act on the result.
 */
function PermissionDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
    <>
      <DialogTitle>알림 접근 권한 필요</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium" style={koreanText}>
          알림을 모니터링하려면 알림 접근 권한이 필요합니다. 설정에서 Fernpost의 알림 접근을 허용해주세요.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>취소</Button>
        <FilledButton onPress={() => close(true)}>설정으로 이동</FilledButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * The state line's colour on its card (Paper's contained card, `surfaceVariant`): the flag on while nothing
 * is forwarded reads as a warning, not as "모니터링 중"; each is text colour enough to read in both schemes.
 */
export function stateColour(colors: MD3Theme['colors'], monitoring: boolean, forwarding: boolean): string {
  if (!monitoring) return colors.onSurfaceVariant;
  return forwarding ? colors.primary : colors.error;
}

/** The phone's home: device, forwarding state, today's count; the forwarding service does the work. */
export function DashboardScreen() {
  const theme = useTheme();
  const showDialog = useDialog();
  const f = useForwarding(() => showDialog<boolean>((close) => <PermissionDialog close={close} />));

  if (f.mode !== 'dashboard') return <WaitingScreen />;

  const statusColor = stateColour(theme.colors, f.monitoring, f.forwarding);
  let statusIcon = 'cloud-off-outline';
  if (f.monitoring) statusIcon = f.forwarding ? 'cloud-check' : 'cloud-alert';

  return (
    <Page>
      <TitleBar title="Fernpost">
        <Appbar.Action icon="cog" accessibilityLabel="설정" onPress={f.openSettings} />
      </TitleBar>
      <ContentColumn>
        {/* This device: the name the Mac shows beside each forwarded notification. */}
        <Card mode="contained">
          <View style={styles.deviceRow}>
            <Icon source="cellphone" size={24} color={theme.colors.onSurfaceVariant} />
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.deviceName}>
              {f.deviceName ?? '알 수 없음'}
            </Text>
          </View>
        </Card>
        <Gap size="md" />
        {/* The forwarding state, with the switch that changes it. */}
        <Card mode="contained">
          <Card.Content style={styles.cardBody}>
            <View style={styles.statusRow}>
              <Icon source={statusIcon} size={48} color={statusColor} />
              <View style={styles.statusTexts}>
                {/* Announced when it changes on its own: access revoked, the listener unbound. */}
                <View aria-live="polite">
                  <Text variant="titleLarge" style={[koreanText, { color: statusColor }]}>
                    {f.statusText}
                  </Text>
                </View>
                <ResealRunningLine color={theme.colors.onSurfaceVariant} />
              </View>
            </View>
            <Gap size="md" />
            {f.monitoring ? (
              <Button
                mode="outlined"
                icon="stop"
                textColor={theme.colors.error}
                style={{ borderColor: theme.colors.error }}
                contentStyle={styles.tall}
                onPress={() => void f.toggleMonitoring()}
                accessibilityLabel="모니터링 중지"
              >
                모니터링 중지
              </Button>
            ) : (
              <FilledButton
                icon="play"
                contentStyle={styles.tall}
                onPress={() => void f.toggleMonitoring()}
                accessibilityLabel="모니터링 시작"
              >
                모니터링 시작
              </FilledButton>
            )}
          </Card.Content>
        </Card>
        <HealthCard />
        <OutboxNotice />
        <Gap size="md" />
        {/* Today's count, with the test send that adds to it. */}
        <Card mode="contained">
          <Card.Content style={styles.cardBody}>
            <Text variant="displayMedium" style={[styles.count, { color: theme.colors.primary }]}>
              {String(f.todayCount)}
            </Text>
            <Text variant="bodyMedium" style={[koreanText, { color: theme.colors.onSurfaceVariant }]}>
              오늘 포워딩된 알림
            </Text>
            <HeldCodesLine />
            <Gap size="md" />
            <BusyButton
              mode="outlined"
              label="테스트 전송"
              busyLabel={f.testWaitsForNetwork ? '연결 대기 중...' : '전송 중...'}
              icon="send"
              busy={f.sendingTest}
              onPress={() => void f.sendTest()}
            />
          </Card.Content>
        </Card>
      </ContentColumn>
    </Page>
  );
}

/**
 * deviceName and statusTexts take the width their icons leave, which gives the one-line device
 * name an edge to be cut at. Start and stop share `tall`, so the card keeps its button height when
 * one replaces the other.
 */
const styles = StyleSheet.create({
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  deviceName: { flex: 1 },
  cardBody: { paddingVertical: spacing.md },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  statusTexts: { flex: 1 },
  count: { fontWeight: 'bold' },
  tall: { height: 48 },
});
