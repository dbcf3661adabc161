import { createPhonePlatform } from './phone';
import type { PlatformServices, PlatformSettings } from './types';

export * from './types';

let current: PlatformServices | undefined;
let settings: PlatformSettings = {};

/** Hands the build's settings to the phone services; start-up calls it before anything uses them. */
export function configurePlatform(next: PlatformSettings): void {
  settings = next;
}

/** The platform services of this process; built on first use so tests can install theirs first. */
export function getPlatform(): PlatformServices {
  current ??= createPhonePlatform(settings);
  return current;
}

/** Replaces the platform services (tests, the demo). */
export function setPlatform(services: PlatformServices): void {
  current = services;
}
