// Demo implementations for the web build.
import type { PlatformServices } from './types';

export function createPhonePlatform(): PlatformServices {
  throw new Error('The demo platform is not built yet');
}
