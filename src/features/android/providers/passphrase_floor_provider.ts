import { sharedPreferencesProvider } from '@/core/providers/service_providers';
import { PrefKeys } from '@/core/services/preferences';
import { asyncCell } from '@/core/state/container';

/** False until a weak passphrase has been entered here; a phone set up before the floor knows nothing. */
export const passphraseBelowFloorProvider = asyncCell('passphraseBelowFloorProvider', async (ref) =>
  Boolean((await ref.watchFuture(sharedPreferencesProvider)).getBool(PrefKeys.passphraseBelowFloor)),
);
