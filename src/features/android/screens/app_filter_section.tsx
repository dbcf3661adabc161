import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, List, Text, useTheme } from 'react-native-paper';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { useCell, useContainer } from '@/core/state/react';
import type { InstalledApp } from '@/platform';
import { koreanText } from '@/ui/components';
import { spacing } from '@/ui/spacing';
import { useIsMounted } from '@/ui/use_mounted';
import { whitelistedAppsProvider } from '../providers/android_providers';
import { installedAppsServiceProvider } from '../providers/installed_apps';
import { ContentLevelMenu } from './content_level_menu';

/** The installed apps with a check each; the checked ones are the apps whose notifications are forwarded. */
export function AppFilterSection() {
  const container = useContainer();
  const theme = useTheme();
  const isMounted = useIsMounted();
  // An empty set leaves every box unchecked, which the text above the list explains as "all apps
  // are forwarded", not "none".
  const selectedApps = useCell(whitelistedAppsProvider);
  const [installedApps, setInstalledApps] = useState<InstalledApp[]>([]);
  // Starts false, so the very first render draws an empty list; the effect below then turns the
  // spinner on.
  const [loadingApps, setLoadingApps] = useState(false);

  async function _loadInstalledApps(): Promise<void> {
    setLoadingApps(true);
    try {
      const apps = await container.read(installedAppsServiceProvider).listByName();
      // The section may have closed while the list was being fetched, and a closed component must
      // not have its state set.
      if (isMounted()) {
        setInstalledApps(apps);
        setLoadingApps(false);
      }
    } catch (error) {
      // On failure the spinner goes away and the list stays empty. The reason goes to the debug
      // log, not to the screen.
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
      <Text
        variant="bodySmall"
        style={[styles.explanation, koreanText, { color: theme.colors.onSurfaceVariant }]}
      >
        선택한 앱의 알림만 Mac으로 전달됩니다. 아무것도 선택하지 않으면 모든 앱의 알림이 전달됩니다.
      </Text>
      <Text
        variant="bodySmall"
        style={[styles.explanation, koreanText, { color: theme.colors.onSurfaceVariant }]}
      >
        앱마다 보낼 내용을 고를 수 있습니다: 전체, 제목만, 알림만(앱 이름과 "새 알림"만).
      </Text>
      {loadingApps ? (
        <View style={styles.spinner}>
          <ActivityIndicator />
        </View>
      ) : (
        installedApps.map((app) => {
          const checked = selectedApps.has(app.packageName);
          // The notifier's promise is not awaited; the row changes when the cell does.
          const toggle = () => void container.notifier(whitelistedAppsProvider).toggleApp(app.packageName);
          return (
            <List.Item
              key={app.packageName}
              title={app.name}
              titleNumberOfLines={1}
              description={app.packageName}
              descriptionNumberOfLines={1}
              descriptionStyle={styles.small}
              left={(props) => <AppIcon uri={app.icon} style={props.style} />}
              accessibilityRole="checkbox"
              accessibilityState={{ checked }}
              aria-checked={checked}
              accessibilityLabel={app.name}
              onPress={toggle}
              right={() => (
                <View style={styles.right}>
                  <ContentLevelMenu packageName={app.packageName} appName={app.name} />
                  {/* The row is the one check a screen reader announces; the box only shows its state. */}
                  <View
                    style={styles.box}
                    importantForAccessibility="no-hide-descendants"
                    accessibilityElementsHidden
                    aria-hidden
                  >
                    <Icon
                      source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                    />
                  </View>
                </View>
              )}
            />
          );
        })
      )}
    </>
  );
}

/**
 * Shared by the picture and the generic icon, so titles line up whichever one a row has.
 */
const ICON_SIZE = 40;

/** The app's launcher icon, or a generic one when the phone gave none. */
function AppIcon({ uri, style }: { uri?: string | null; style?: object }) {
  const theme = useTheme();
  // Null, undefined and an empty string all lead to the generic icon below.
  if (uri) {
    return <Image source={{ uri }} style={[style, styles.icon]} accessibilityIgnoresInvertColors />;
  }
  // The 24-point symbol is centred in a box of the same 40 by 40 size as a real icon.
  return (
    <View style={[style, styles.icon, styles.generic, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Icon source="application-outline" size={24} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

const styles = StyleSheet.create({
  explanation: { paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  spinner: { alignItems: 'center', padding: spacing.md },
  small: { fontSize: 12 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, borderRadius: 10 },
  generic: { alignItems: 'center', justifyContent: 'center' },
  box: { justifyContent: 'center', paddingHorizontal: spacing.xs },
  right: { flexDirection: 'row', alignItems: 'center' },
});
