import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { Gap, koreanText } from './components';

/**
 * The top of an onboarding screen: a large icon, the question in a headline and a muted line that
 * explains it, all centred. `notice` is an extra line above the headline (why the screen is shown).
 */
export function OnboardingHeader({
  icon,
  title,
  explanation,
  notice,
}: {
  icon: string;
  title: string;
  explanation: string;
  notice?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <>
      <View style={styles.centred}>
        <Icon source={icon} size={80} color={theme.colors.primary} />
      </View>
      <Gap size="lg" />
      {notice ? (
        <>
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            style={[styles.centredText, koreanText, { color: theme.colors.error }]}
          >
            {notice}
          </Text>
          <Gap size="xs" />
        </>
      ) : null}
      <Text variant="headlineSmall" accessibilityRole="header" style={[styles.centredText, koreanText]}>
        {title}
      </Text>
      <Gap size="xs" />
      <Text
        variant="bodyMedium"
        style={[styles.centredText, koreanText, { color: theme.colors.onSurfaceVariant }]}
      >
        {explanation}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
});
