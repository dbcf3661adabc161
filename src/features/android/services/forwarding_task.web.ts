import type { Container } from '@/core/state/container';

/** The web demo has no phone side to start a task: forwarding runs while its page is open. */
export function registerForwardingTask(_container: Container): void {}
