import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text, useTheme } from 'react-native-paper';
import { valueOrNone } from '@/core/state/async_value';
import { useCell, useContainer } from '@/core/state/react';
import { TitleBar } from '@/ui/components';
import { androidNavigatorKeyProvider } from '@/ui/navigation';
import { localDeviceNameProvider } from '../providers/android_providers';
import { AppFilterSection } from './app_filter_section';
import { PermissionSection } from './permission_section';
import { ResealStatus } from './reseal_status';
import { useDeviceRename } from './use_device_rename';
import { useLogout } from './use_logout';
import { usePassphraseChange } from './use_passphrase_change';

export { sortAppsByName } from './app_filter_section';
export { PERMISSION_RECHECK_DELAY_MS } from './permission_section';
export { REREGISTER_OFFER_DURATION_MS } from './use_device_rename';

const LOGOUT_RED = '#F44336';

/** The settings page, opened on top of the dashboard. */
export function AndroidSettingsScreen() {
  const container = useContainer();
  const theme = useTheme();
  const deviceName = valueOrNone(useCell(localDeviceNameProvider));
  const { _showRenameDialog } = useDeviceRename();
  const { _showPassphraseChangeDialog } = usePassphraseChange();
  const _logout = useLogout();

  function _buildSectionHeader(title: string) {
    return (
      <Text variant="titleSmall" style={[styles.sectionHeader, { color: theme.colors.primary }]}>
        {title}
      </Text>
    );
  }

  const goBack = () => {
    const navigator = container.read(androidNavigatorKeyProvider);
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
  };

  const chevron = () => <List.Icon icon="chevron-right" />;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="설정" onBack={goBack} />
      <ScrollView>
        {_buildSectionHeader('기기')}
        <List.Item
          title="기기 이름"
          description={deviceName ?? '알 수 없음'}
          descriptionNumberOfLines={1}
          descriptionEllipsizeMode="tail"
          left={(props) => <List.Icon {...props} icon="cellphone" />}
          right={chevron}
          onPress={() => void _showRenameDialog()}
        />
        <Divider />

        {_buildSectionHeader('알림 권한')}
        <PermissionSection />
        <Divider />

        {_buildSectionHeader('알림 필터')}
        <AppFilterSection />
        <Divider />

        {_buildSectionHeader('보안')}
        <List.Item
          title="패스프레이즈 변경"
          description="E2E 암호화 키를 변경합니다"
          left={(props) => <List.Icon {...props} icon="lock-outline" />}
          right={chevron}
          onPress={() => void _showPassphraseChangeDialog()}
        />
        <ResealStatus />
        <Divider />

        {_buildSectionHeader('계정')}
        <List.Item
          title="로그아웃"
          titleStyle={{ color: LOGOUT_RED }}
          left={(props) => <List.Icon {...props} icon="logout" color={LOGOUT_RED} />}
          onPress={() => void _logout()}
        />
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  sectionHeader: { fontWeight: 'bold', marginTop: 16, marginBottom: 4, paddingHorizontal: 16 },
  end: { height: 32 },
});
