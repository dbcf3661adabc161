import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, List, useTheme } from 'react-native-paper';
import { valueOrNone } from '@/core/state/async_value';
import { useCell, useContainer } from '@/core/state/react';
import { ContentColumn, koreanText, Page, SectionHeader, TitleBar } from '@/ui/components';
import { androidNavigatorKeyProvider } from '@/ui/navigation';
import { spacing } from '@/ui/spacing';
import { localDeviceNameProvider } from '../providers/android_providers';
import { AppFilterSection } from './app_filter_section';
import { ClearReadSection } from './clear_read_section';
import { CodeHoldSection } from './code_hold_section';
import { PermissionSection } from './permission_section';
import { ResealStatus } from './reseal_status';
import { SetAsideLine } from './set_aside_line';
import { useDeviceRename } from './use_device_rename';
import { useLogout } from './use_logout';
import { usePassphraseChange } from './use_passphrase_change';
import { WeakPassphraseLine } from './weak_passphrase_line';

/** The settings page, opened on top of the dashboard. */
export function AndroidSettingsScreen() {
  const container = useContainer();
  const theme = useTheme();
  const deviceName = valueOrNone(useCell(localDeviceNameProvider));
  const { _showRenameDialog } = useDeviceRename();
  const { _showPassphraseChangeDialog, changing } = usePassphraseChange();
  const _logout = useLogout();

  const goBack = () => {
    const navigator = container.read(androidNavigatorKeyProvider);
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
  };

  const chevron = () => <List.Icon icon="chevron-right" />;

  return (
    <Page>
      <TitleBar title="설정" onBack={goBack} />
      <ContentColumn padded={false}>
        <SectionHeader title="기기" />
        <List.Item
          role="button"
          aria-label={`기기 이름, ${deviceName ?? '알 수 없음'}`}
          title="기기 이름"
          description={deviceName ?? '알 수 없음'}
          descriptionNumberOfLines={1}
          descriptionEllipsizeMode="tail"
          left={(props) => <List.Icon {...props} icon="cellphone" />}
          right={chevron}
          onPress={() => void _showRenameDialog()}
        />
        <Divider />

        <SectionHeader title="알림 권한" />
        <PermissionSection />
        <Divider />

        <SectionHeader title="알림 필터" />
        <CodeHoldSection />
        <ClearReadSection />
        <AppFilterSection />
        <SetAsideLine />
        <Divider />

        <SectionHeader title="보안" />
        <List.Item
          role="button"
          aria-label={`패스프레이즈 변경, ${changing ? '변경 중...' : 'E2E 암호화 키를 변경합니다'}`}
          title="패스프레이즈 변경"
          description={changing ? '변경 중...' : 'E2E 암호화 키를 변경합니다'}
          descriptionStyle={koreanText}
          left={(props) => <List.Icon {...props} icon="lock-outline" />}
          right={changing ? () => <ActivityIndicator style={styles.rowSpinner} /> : chevron}
          disabled={changing}
          onPress={() => void _showPassphraseChangeDialog()}
        />
        <WeakPassphraseLine />
        <ResealStatus />
        <Divider />

        <SectionHeader title="계정" />
        <List.Item
          role="button"
          aria-label="로그아웃"
          title="로그아웃"
          titleStyle={{ color: theme.colors.error }}
          left={(props) => <List.Icon {...props} icon="logout" color={theme.colors.error} />}
          onPress={() => void _logout()}
        />
        <View style={styles.end} />
      </ContentColumn>
    </Page>
  );
}

const styles = StyleSheet.create({
  end: { height: spacing.xl },
  rowSpinner: { marginHorizontal: spacing.xs },
});
