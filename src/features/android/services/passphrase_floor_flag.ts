// Whether the passphrase in use is under the strength floor. It is judged when the passphrase is typed
// on this phone and only the verdict is kept: the passphrase itself is never stored.

import { debugLog } from '@/core/log';
import { estimatePassphraseStrength } from '@/core/passphrase/passphrase_strength';
import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import { asyncCell, type Container } from '@/core/state/container';

/** False until a weak passphrase has been entered here; a phone set up before the floor knows nothing. */
export const passphraseBelowFloorProvider = asyncCell('passphraseBelowFloorProvider', async (ref) =>
  Boolean((await ref.watchFuture(sharedPreferencesProvider)).getBool(PrefKeys.passphraseBelowFloor)),
);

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

/** Judges an existing passphrase that has just been entered and keeps only the verdict. Never throws. */
export async function judgeEnteredPassphrase(
  container: Container,
  passphrase: string,
  userInputs: readonly string[],
): Promise<void> {
  let belowFloor: boolean;
  try {
    belowFloor = !(await estimatePassphraseStrength(passphrase, userInputs)).meetsFloor;
  } catch {
    return;
  }
  await rememberPassphraseBelowFloor(container, belowFloor);
}
