import { Animated } from 'react-native';

type Start = (value: unknown, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

/**
 * The browser has no native animation driver: every animation runs in JS there, whatever a library
 * asks for, and asking for the native one only prints a warning. Told so once, at start-up.
 */
export function runAnimationsInJs(): void {
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
