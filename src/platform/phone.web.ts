// Demo implementations for the web build: browser storage, WebCrypto and the demo phone the panel drives.
import type { PlatformServices, PlatformSettings } from './types';
import { createDemoPlatform } from './web/demo_platform';

// The demo's account chooser needs no client id.
export function createPhonePlatform(_settings: PlatformSettings = {}): PlatformServices {
  return createDemoPlatform();
}
