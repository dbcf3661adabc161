// Whether the passphrase in use is under the strength floor. It is judged when the passphrase is typed
// on this phone and only the verdict is kept: the passphrase itself is never stored.

import { debugLog } from '@/core/log';
import { estimatePassphraseStrength } from '@/core/passphrase/passphrase_strength';
import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import type { Container } from '@/core/state/container';
import { passphraseBelowFloorProvider } from '../providers/passphrase_floor_provider';

/** Stores the verdict for the passphrase now in use. Never throws: the line is advice, not a guard. */
export async function rememberPassphraseBelowFloor(container: Container, belowFloor: boolean): Promise<void> {
  try {
    const prefs = await container.readFuture(sharedPreferencesProvider);
    await prefs.setBool(PrefKeys.passphraseBelowFloor, belowFloor);
    container.invalidate(passphraseBelowFloorProvider);
  } catch (error) {
    debugLog(`패스프레이즈 강도 기록 실패: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// How long the judgement of an entered passphrase waits at most for the screen to fall idle.
const JUDGE_IDLE_WAIT_MS = 1000;

type IdleRequest = (callback: () => void, options: { timeout: number }) => number;

/** Resolves when the screen has nothing else to do (the phone and browsers both say when), or after `ms`. */
function idle(ms: number): Promise<void> {
  const request = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof request === 'function') request(() => resolve(), { timeout: ms });
    else setTimeout(resolve, ms);
  });
}

/**
 * Judges an existing passphrase that has just been entered and keeps only the verdict: after the unlock,
 * once the screen it opened has drawn, so the estimate never holds up the press. Never throws.
 */
export async function judgeEnteredPassphrase(
  container: Container,
  passphrase: string,
  userInputs: readonly string[],
): Promise<void> {
  let belowFloor: boolean;
  try {
    await idle(JUDGE_IDLE_WAIT_MS);
    belowFloor = !(await estimatePassphraseStrength(passphrase, userInputs)).meetsFloor;
  } catch {
    return;
  }
  await rememberPassphraseBelowFloor(container, belowFloor);
}
