// What the app sees of a phone with nothing wrong while monitoring, nothing waiting.
import type { HealthSighting } from '@/features/android/providers/deaf_spells';
import { HEALTHY_PHONE } from '@/platform/testing/in_process';

export const HEALTHY_SIGHTING: Readonly<HealthSighting> = Object.freeze({
  monitoring: true,
  accessGranted: HEALTHY_PHONE.accessGranted,
  ignoringBatteryOptimizations: HEALTHY_PHONE.ignoringBatteryOptimizations,
  online: HEALTHY_PHONE.online,
  waiting: 0,
});
