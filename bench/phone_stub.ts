/*
 * Stands in for the phone platform and throws when asked to create one.
 */
import type { PlatformServices } from '../src/platform/types';

export function createPhonePlatform(): PlatformServices {
  throw new Error('The bench runs on the in-process platform; call setPlatform first.');
}
