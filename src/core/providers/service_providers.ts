import { firestoreOf } from '../firebase/firebase_app';
import type { UserModel } from '../models/user_model';
import { FirestoreService } from '../services/firestore_service';
import { preferencesOf } from '../services/preferences';
import { settled, valueOrNone } from '../state/async_value';
import { asyncCell, plainCell, streamCell } from '../state/container';
import { authStateProvider } from './auth_provider';
import { platformProvider } from './platform_provider';

/** The phone's preference store: the same one wherever its platform's backend is read. */
export const sharedPreferencesProvider = asyncCell('sharedPreferencesProvider', (ref) =>
  preferencesOf(ref.read(platformProvider).preferences),
);

export const firestoreServiceProvider = plainCell(
  'firestoreServiceProvider',
  () => new FirestoreService(firestoreOf()),
);

/** The signed-in user's document, or null; settles on null when nobody is signed in. */
export const userModelProvider = streamCell<UserModel | null>('userModelProvider', (ref, sink) => {
  const user = valueOrNone(ref.watch(authStateProvider));
  const service = ref.watch(firestoreServiceProvider);
  if (!user) {
    sink.next(null);
    return undefined;
  }
  return service.userStream(user.uid, sink);
});

/** Whether the user document holds both encryption settings (presence only). */
export const isPassphraseSetupProvider = plainCell('isPassphraseSetupProvider', (ref) => {
  // settled keeps the last value while the stream reloads, so a true flag does not drop; before
  // any first value the flag is false.
  const state = settled(ref.watch(userModelProvider));
  return (
    state.kind === 'value' &&
    state.value !== null &&
    state.value.encryptionSalt !== null &&
    state.value.encryptionVerifier !== null
  );
});
