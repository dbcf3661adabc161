// Where the forwarding service meets the pipeline and the phone side: the account's choices put in place
// before a pipeline opens, the one construction of the pipeline with what it reports, the monitoring flag
// mirrored to the phone side.
import { buildSettings } from '@/core/config/build_settings';
import { errorText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { keyStoreProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider, sharedPreferencesProvider } from '@/core/providers/service_providers';
import { HeldKey } from '@/core/services/held_key';
import { preferencesOf } from '@/core/services/preferences';
import { valueOrNone } from '@/core/state/async_value';
import type { Container } from '@/core/state/container';
import type { PlatformServices } from '@/platform';
import { monitoringEnabledProvider, todayForwardedCountProvider } from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { heldCodesTodayProvider, systemHiddenTodayProvider } from '../providers/content_providers';
import type { ForwardingState, ForwardingTarget } from '../providers/forwarding_decision';
import { setAsideCountProvider } from '../providers/set_aside_provider';
import { followAccountChoices, followAccountChoicesNow } from './account_choices';
import { signedInUid } from './forwarding_inputs';
import { NotificationListenerHelper } from './notification_listener';

export type ForwardingPipeline = NotificationListenerHelper;

/** The signed-in account's privacy choices on the phone, found again (a sign-in); a failure is logged. */
export function findAccountChoices(c: Container, phone: PlatformServices): void {
  const uid = signedInUid(c);
  if (typeof uid !== 'string') return;
  void preferencesOf(phone.preferences)
    .then((prefs) => followAccountChoices(c, prefs, uid))
    .catch((e: unknown) => debugLog(`계정의 알림 내용 설정 불러오기 실패: ${errorText(e)}`));
}

/**
 * Nothing is forwarded under settings wider than the account chose. With the store loaded (it is, once the
 * flag has) they are in place at once and this gives null, so a pipeline opens in the same step as the
 * decision that asked for it; a failed write loses only their storing. Otherwise, the store's loading.
 */
export function putAccountChoicesInPlace(
  c: Container,
  phone: PlatformServices,
  uid: string,
): Promise<void> | null {
  const prefs = valueOrNone(c.read(sharedPreferencesProvider));
  if (!prefs) return preferencesOf(phone.preferences).then((loaded) => followAccountChoices(c, loaded, uid));
  followAccountChoicesNow(c, prefs, uid).catch((e: unknown) =>
    debugLog(`계정의 알림 내용 설정 저장 실패: ${errorText(e)}`),
  );
  return null;
}

/** A pipeline for the target on the phone, not yet listening; the day's counts and the state follow what it reports. */
export function makePipeline(
  c: Container,
  phone: PlatformServices,
  target: ForwardingTarget,
  report: (patch: Partial<ForwardingState>) => void,
): ForwardingPipeline {
  const counter = c.notifier(todayForwardedCountProvider);
  const heldCodes = c.notifier(heldCodesTodayProvider);
  const systemHidden = c.notifier(systemHiddenTodayProvider);
  const setAside = c.notifier(setAsideCountProvider);
  const clock = c.read(clockProvider);
  return new NotificationListenerHelper(
    c.read(firestoreServiceProvider),
    target.uid,
    target.deviceId,
    target.deviceName,
    () => {
      counter.increment();
      report({ forwardedAt: Math.floor(clock.now().epochMicros / 1000) });
    },
    // The key stays in memory while forwarding runs: each keystore read would cost the event milliseconds.
    {
      phone,
      onPendingChange: (pending) => report({ pending }),
      onRefusedChange: (refused) => report({ refused }),
      onSetAside: () => {
        setAside.add(1).catch((e: unknown) => debugLog(`따로 둔 알림 수 저장 실패: ${errorText(e)}`));
      },
      heldKey: new HeldKey(c.read(keyStoreProvider)),
      ownPackage: ownPackage(),
      onHeldBack: () => {
        heldCodes.increment().catch((e: unknown) => debugLog(`인증번호 알림 수 저장 실패: ${errorText(e)}`));
      },
      onSystemHidden: () => {
        systemHidden.increment().catch((e: unknown) => debugLog(`숨겨진 알림 수 저장 실패: ${errorText(e)}`));
      },
    },
  );
}

/**
 * Mirrors the flag, once loaded, with the signed-in account to the phone side once the sign-in is known;
 * signed out, nothing is captured, since a capture without an owner could reach whoever signs in next.
 */
export function mirrorMonitoring(c: Container, platform: PlatformServices): void {
  const uid = signedInUid(c);
  if (uid === 'loading') return;
  const on = c.read(monitoringEnabledProvider) && uid !== null;
  platform.notifications
    .setMonitoringEnabled(on, uid)
    .catch((error: unknown) => debugLog(`모니터링 상태 전달 실패: ${errorText(error)}`));
}

/** This app's own package, whose notifications are never forwarded; null in a build without its settings. */
function ownPackage(): string | null {
  try {
    return buildSettings().applicationId;
  } catch {
    return null;
  }
}
