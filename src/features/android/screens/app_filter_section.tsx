import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Checkbox, List, Text, useTheme } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { useCell, useContainer } from '@/core/state/react';
import { getPlatform, type InstalledApp } from '@/platform';
import { useIsMounted } from '@/ui/use_mounted';
import { whitelistedAppsProvider } from '../providers/android_providers';

/** By display name, lower-cased, compared code unit by code unit. */
export function sortAppsByName(apps: readonly InstalledApp[]): InstalledApp[] {
  const keyed = apps.map((app) => ({ app, key: app.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.app);
}

/** The installed apps with a check each; the checked ones are the apps whose notifications are forwarded. */
export function AppFilterSection() {
  const container = useContainer();
  const theme = useTheme();
  const isMounted = useIsMounted();
  const selectedApps = useCell(whitelistedAppsProvider);
  const [installedApps, setInstalledApps] = useState<InstalledApp[]>([]);
  const [loadingApps, setLoadingApps] = useState(false);

  async function _loadInstalledApps(): Promise<void> {
    setLoadingApps(true);
    try {
      const apps = sortAppsByName(await getPlatform().installedApps.getInstalledApps());
      if (isMounted()) {
        setInstalledApps(apps);
        setLoadingApps(false);
      }
    } catch (error) {
      if (isMounted()) setLoadingApps(false);
      debugLog(`앱 목록 로드 실패: ${errorText(error)}`);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the section opens
  useEffect(() => {
    void _loadInstalledApps();
  }, []);

  return (
    <>
      <Text variant="bodySmall" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
        선택한 앱의 알림만 Mac으로 전달됩니다. 아무것도 선택하지 않으면 모든 앱의 알림이 전달됩니다.
      </Text>
      {loadingApps ? (
        <View style={styles.spinner}>
          <ActivityIndicator />
        </View>
      ) : (
        installedApps.map((app) => {
          const checked = selectedApps.has(app.packageName);
          const toggle = () => void container.notifier(whitelistedAppsProvider).toggleApp(app.packageName);
          return (
            <List.Item
              key={app.packageName}
              title={app.name}
              description={app.packageName}
              descriptionStyle={styles.small}
              accessibilityRole="checkbox"
              accessibilityState={{ checked }}
              accessibilityLabel={app.name}
              onPress={toggle}
              right={() => (
                // The row is the one check a screen reader announces.
                <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
                  <Checkbox status={checked ? 'checked' : 'unchecked'} onPress={toggle} />
                </View>
              )}
            />
          );
        })
      )}
    </>
  );
}

const styles = StyleSheet.create({
  explanation: { paddingHorizontal: 16, paddingBottom: 8 },
  spinner: { alignItems: 'center', padding: 16 },
  small: { fontSize: 12 },
});
