import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { User } from 'firebase/auth';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { DemoOverlay } from '@/app/demo/overlay';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { userModelProvider } from '@/core/providers/service_providers';
import { type AsyncValue, valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import { useCell, useContainer, useOptionalCell } from '@/core/state/react';
import { localDeviceIdProvider } from '@/features/android/providers/android_providers';
import { AndroidSettingsScreen } from '@/features/android/screens/android_settings_screen';
import { DashboardScreen } from '@/features/android/screens/dashboard_screen';
import { DeviceRegistrationScreen } from '@/features/android/screens/device_registration_screen';
import { PassphraseSetupScreen } from '@/features/android/screens/passphrase_setup_screen';
import { PassphraseVerifyScreen } from '@/features/android/screens/passphrase_verify_screen';
import { LoginScreen } from '@/features/auth/screens/login_screen';
import { useBrowserBack } from '@/ui/browser_back';
import { WaitingScreen } from '@/ui/components';
import { DialogHost } from '@/ui/dialogs';
import { MessageBarHost } from '@/ui/message_bar';
import { androidNavigatorKeyProvider, clearStackAndShow, type RootStackParamList } from '@/ui/navigation';
import { RoutingHoldContext } from '@/ui/routing_hold';
import type { ScreenId } from '@/ui/screen_ids';
import { themesFor } from '@/ui/theme';
import { authChangeRoute, onboardingRoute, passphraseRoute, rootHomeRoute } from './routing';

export const APP_TITLE = 'Fernpost';

/** Shows the screen a routing stage chose, in the stage's own place. */
export function ScreenById({ id }: { id: ScreenId }) {
  const Screen = routes[id];
  return <Screen />;
}

/** Shows a stage's decision in its place; while the shown screen holds the place, the last one stays. */
function StageHost({ decided }: { decided: ScreenId }) {
  const [held, setHeld] = useState(false);
  const shown = useRef(decided);
  if (!held) shown.current = decided;
  return (
    <RoutingHoldContext.Provider value={setHeld}>
      <ScreenById id={shown.current} />
    </RoutingHoldContext.Provider>
  );
}

/** Stage 1, the root's home. */
const _RootHome = function RootHome() {
  return <StageHost decided={rootHomeRoute(useCell(authStateProvider))} />;
};

/** Stage 2: registration until a device id is stored. */
export const _OnboardingRouter = function OnboardingRouter() {
  return <StageHost decided={onboardingRoute(useCell(localDeviceIdProvider))} />;
};

/** Stage 3: passphrase setup, verify or the dashboard, from the user document and the key. */
export const _PassphraseChecker = function PassphraseChecker() {
  const user = valueOrNone(useCell(authStateProvider));
  const key = useOptionalCell(user ? cryptoKeyProvider(user.uid) : null);
  const userModel = useOptionalCell(user ? userModelProvider : null);
  return <StageHost decided={passphraseRoute(user, key, userModel)} />;
};

/**
 * On sign-in and sign-out, the root stack is cleared so no page of the previous state stays behind the
 * next one. Before the navigator exists the home covers the change.
 */
export function _handleAuthStateChange(
  container: Container,
  previous: AsyncValue<User | null> | undefined,
  next: AsyncValue<User | null>,
): void {
  const target = authChangeRoute(previous, next);
  if (target) clearStackAndShow(container, target);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Without measured insets the provider would draw nothing until the first layout (web, tests).
const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const routes: Record<ScreenId, ComponentType> = {
  waiting: WaitingScreen,
  LoginScreen,
  _OnboardingRouter,
  _PassphraseChecker,
  DeviceRegistrationScreen,
  PassphraseSetupScreen,
  PassphraseVerifyScreen,
  DashboardScreen,
  AndroidSettingsScreen,
};

/**
 * Themes, message bars, dialogs and the root stack whose first page is `home`. Every screen id is a
 * route, so any screen can be the target of navigation.
 */
export function AppShell({ home }: { home: ComponentType }) {
  const navigator = useCell(androidNavigatorKeyProvider);
  const themes = themesFor(useColorScheme());
  useBrowserBack(() => {
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
  });
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      <PaperProvider theme={themes.paper}>
        <MessageBarHost>
          <DialogHost>
            <NavigationContainer
              ref={navigator}
              theme={themes.navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="home" component={home} />
                {(Object.keys(routes) as ScreenId[]).map((id) => (
                  <Stack.Screen key={id} name={id} component={routes[id]} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <StatusBar style="auto" />
          </DialogHost>
        </MessageBarHost>
        {/* The demo's phone stays usable while a dialog of the app is shown. */}
        <DemoOverlay />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The root: its home follows the sign-in state, and every sign-in and sign-out clears the stack. */
export function AppAndroid() {
  const container = useContainer();
  useEffect(
    () =>
      container.listen(authStateProvider, (previous, next) =>
        _handleAuthStateChange(container, previous, next),
      ),
    [container],
  );
  return <AppShell home={_RootHome} />;
}
