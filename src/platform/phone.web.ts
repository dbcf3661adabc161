// Demo implementations for the web build: browser storage, WebCrypto and the demo phone panel.
import type { PlatformServices, PlatformSettings } from './types';
import { createDemoPlatform } from './web/demo_platform';
import { runAnimationsInJs } from './web/js_animations';

runAnimationsInJs();

// The demo's account chooser needs no client id.
export function createPhonePlatform(_settings: PlatformSettings = {}): PlatformServices {
  return createDemoPlatform();
}
