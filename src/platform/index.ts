import { createPhonePlatform } from './phone';
import type { PlatformServices } from './types';

export * from './types';

let current: PlatformServices | undefined;

/** The platform services of this process; built on first use so tests can install theirs first. */
export function getPlatform(): PlatformServices {
  current ??= createPhonePlatform();
  return current;
}

/** Replaces the platform services (tests, the demo). */
export function setPlatform(services: PlatformServices): void {
  current = services;
}
