import { useEffect, useReducer, useState } from 'react';
import { errorText } from '@/core/errors';
import { useCell, useContainer } from '@/core/state/react';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import { monitoringEnabledProvider } from '../providers/android_providers';
import { clockProvider } from '../providers/clock_provider';
import { deafSpellsProvider } from '../providers/deaf_spell_ledger';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { phoneHealthProvider } from '../providers/phone_health_service';
import { type HealthCard, type HealthFix, healthCard } from './health_card_state';

// The card's times ("5분 전") and the phone's answers are read again this often while it is shown.
const REFRESH_MS = 60_000;

export interface PhoneHealthView {
  card: HealthCard | null;
  /** The fix under way, if any: its button shows as busy. */
  busy: HealthFix | null;
  fix(action: HealthFix): Promise<void>;
}

/** The dashboard's health card: the phone's health as the card states it, and the fixes behind its buttons. */
export function usePhoneHealth(): PhoneHealthView {
  const container = useContainer();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState<HealthFix | null>(null);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const health = useCell(phoneHealthProvider);
  const monitoring = useCell(monitoringEnabledProvider);
  const forwarding = useCell(forwardingServiceProvider);
  const clock = useCell(clockProvider);
  const spells = useCell(deafSpellsProvider);

  useEffect(() => {
    const timer = setInterval(() => {
      void container.notifier(phoneHealthProvider).refresh();
      tick();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [container]);

  async function fix(action: HealthFix): Promise<void> {
    const service = container.notifier(phoneHealthProvider);
    setBusy(action);
    try {
      if (action === 'rebind') await service.rebindListener();
      else if (action === 'lossesSeen') await service.lossesSeen();
      else await service.openBatterySettings();
    } catch (error) {
      if (isMounted()) messageBar.show(`설정 열기 실패: ${errorText(error)}`);
    } finally {
      if (isMounted()) setBusy(null);
    }
  }

  const card = healthCard({
    monitoring,
    status: forwarding.status,
    health: health.health,
    waiting: health.waiting,
    waitingSince: health.waitingSince,
    lastForwardedAt: health.lastForwardedAt,
    nowMs: Math.floor(clock.now().epochMicros / 1000),
    spells,
  });
  return { card, busy, fix };
}
