/*
 * Checks the Firestore and Auth emulators through the real Firebase client, under a small rule set
 * loaded once before the tests. The first group acts as two signed-in users and one client without
 * a user, all on one database that this group clears only in its last test. The second group signs
 * in through the Auth emulator and then uses Firestore on the same app, so the uid that sign-in
 * returns is the one the rules judge. Refusals are compared as error codes, with each promise's
 * result turned into a string first.
 */
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth';
import {
  type DocumentData,
  doc,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  waitForPendingWrites,
} from 'firebase/firestore';
import {
  clearFirestore,
  describeWithEmulators,
  fakeGoogleIdToken,
  loadFirestoreRules,
  type TestFirebase,
  testAuth,
  testFirebase,
} from './support/emulator';

// Documents of the shapes firestore.rules accepts.
const userDoc = (name: string) => ({
  email: `${name}@example.com`,
  displayName: name,
  createdAt: serverTimestamp(),
});
/**
 * One client-side Timestamp serves both date fields, so registeredAt and lastSeenAt are equal.
 * userDoc leaves its date to the server instead.
 */
const deviceDoc = (model: string) => {
  const now = Timestamp.now();
  return {
    deviceName: 'phone',
    model,
    platform: 'android',
    isActive: true,
    registeredAt: now,
    lastSeenAt: now,
  };
};

/**
 * Settles to a string either way, so a call that wrongly succeeds shows up as 'resolved' in the
 * failed comparison. An error without a code is given as its full text.
 */
function errorCode(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? String(e),
  );
}

// The harness's own rules, so these checks do not move with the app's rules in firestore.rules.
const OWNER_ONLY_RULES = `
rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /users/{uid}/{document=**} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

describeWithEmulators('emulator harness', () => {
  beforeAll(async () => {
    await loadFirestoreRules(OWNER_ONLY_RULES);
  });

  describe('Firestore emulator as a signed-in user', () => {
    let alice: TestFirebase;
    let bob: TestFirebase;

    beforeAll(() => {
      alice = testFirebase({ uid: 'alice' });
      bob = testFirebase({ uid: 'bob' });
    });
    afterAll(async () => {
      await alice.cleanup();
      await bob.cleanup();
    });

    it('writes and reads back its own user document and subcollections', async () => {
      await setDoc(doc(alice.firestore, 'users/alice'), userDoc('Alice'));
      await setDoc(doc(alice.firestore, 'users/alice/devices/d1'), deviceDoc('Pixel'));
      expect((await getDoc(doc(alice.firestore, 'users/alice'))).data()?.displayName).toBe('Alice');
      expect((await getDoc(doc(alice.firestore, 'users/alice/devices/d1'))).data()).toMatchObject({
        model: 'Pixel',
      });
    });

    it('sees another client write through onSnapshot', async () => {
      const seen: (DocumentData | undefined)[] = [];
      const ref = doc(alice.firestore, 'users/alice/devices/d2');
      const gotWrite = new Promise<void>((resolve, reject) => {
        const unsubscribe = onSnapshot(
          ref,
          (snap) => {
            // The first snapshot can arrive before the write and carry undefined, so only the
            // expected model ends the wait. Unsubscribing there makes that snapshot the last one
            // in seen.
            seen.push(snap.data());
            if (snap.data()?.model === 'Pixel') {
              unsubscribe();
              resolve();
            }
          },
          reject,
        );
      });
      // A second app of the same user, so the change comes back from the emulator, not the local cache.
      const aliceElsewhere = testFirebase({ uid: 'alice' });
      try {
        await setDoc(doc(aliceElsewhere.firestore, 'users/alice/devices/d2'), deviceDoc('Pixel'));
        await gotWrite;
      } finally {
        await aliceElsewhere.cleanup();
      }
      expect(seen.at(-1)?.model).toBe('Pixel');
    });

    it.each([
      ['another user’s document', 'users/alice'],
      ['another user’s subcollection', 'users/alice/devices/d1'],
      ['a document outside users/', 'config/global'],
    ])('denies writing %s', async (_what, path) => {
      // The rules look at the path and the uid, not at the fields, so the shape of { x: 1 } plays
      // no part in the refusal. config/global is matched by no rule, and Firestore denies what no
      // rule allows.
      expect(await errorCode(setDoc(doc(bob.firestore, path), { x: 1 }))).toBe('permission-denied');
    });

    it('denies reading another user’s document', async () => {
      expect(await errorCode(getDoc(doc(bob.firestore, 'users/alice')))).toBe('permission-denied');
    });

    it('denies a client that is not signed in', async () => {
      const anonymous = testFirebase();
      try {
        expect(await errorCode(getDoc(doc(anonymous.firestore, 'users/alice')))).toBe('permission-denied');
      } finally {
        await anonymous.cleanup();
      }
    });

    // Alice owns this path, so the rules let the update through and the missing document itself is
    // what fails it.
    it('fails updateDoc of a missing document with not-found', async () => {
      expect(await errorCode(updateDoc(doc(alice.firestore, 'users/alice/devices/missing'), { x: 1 }))).toBe(
        'not-found',
      );
    });

    it('starts from an empty database after clearFirestore', async () => {
      await setDoc(doc(alice.firestore, 'users/alice/devices/d3'), deviceDoc('Old'));
      // Nothing may remain queued in the client here: a write sent after the clear would bring a
      // document back.
      await waitForPendingWrites(alice.firestore);
      await clearFirestore(alice.projectId);
      // A fresh client: the old one's cache still holds the document.
      const fresh = testFirebase({ uid: 'alice' });
      try {
        expect((await getDoc(doc(fresh.firestore, 'users/alice/devices/d3'))).exists()).toBe(false);
      } finally {
        await fresh.cleanup();
      }
    });
  });

  describe('Auth emulator with the React Native build of firebase/auth', () => {
    let fb: TestFirebase;

    // No uid is given: Firestore requests on this app carry the user that signs in through
    // testAuth below.
    beforeAll(() => {
      fb = testFirebase();
    });
    afterAll(async () => {
      await fb.cleanup();
    });

    it('signs in with a Google ID token and reports null, then the user, then null', async () => {
      const auth = testAuth(fb.app);
      const states: (User | null)[] = [];
      // Does nothing until nextState replaces it, since the listener may fire before anyone waits.
      let notify = () => {};
      const unsubscribe = onAuthStateChanged(auth, (user) => {
        states.push(user);
        notify();
      });
      // Waits until at least count states have arrived in total, not count more. The immediate
      // notify() covers states that came earlier: if the listener has already reported the user
      // when nextState(2) is called, states.length is 2 and it resolves at once. Only one wait can
      // be pending, because each call replaces notify.
      const nextState = (count: number) =>
        new Promise<void>((resolve) => {
          notify = () => states.length >= count && resolve();
          notify();
        });
      try {
        // The initial null has to be in before signing in, or the user could become the first
        // state and shift the indexes checked below.
        await nextState(1);
        expect(states).toEqual([null]);

        const idToken = fakeGoogleIdToken({
          sub: 'google-123',
          email: 'Ada@Example.com',
          name: 'Ada Lovelace',
        });
        const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
        // The uid is Firebase's own, not the Google sub: 'google-123' has a hyphen and only 10
        // characters, so it could not match. The sub appears under providerData instead.
        expect(user.uid).toMatch(/^\w{20,}$/);
        expect(user.email).toBe('ada@example.com');
        expect(user.displayName).toBe('Ada Lovelace');
        expect(user.providerData.map((p) => [p.providerId, p.uid])).toEqual([['google.com', 'google-123']]);
        await nextState(2);
        expect(states[1]?.uid).toBe(user.uid);

        // The Auth emulator's ID token (project demo-fernpost) works for Firestore in this file's own project.
        await setDoc(doc(fb.firestore, `users/${user.uid}`), userDoc('Ada'));
        expect((await getDoc(doc(fb.firestore, `users/${user.uid}`))).data()?.displayName).toBe('Ada');
        // The refusal shows that the rules see this user's uid, and that the write above did not
        // pass merely because everything is allowed.
        expect(await errorCode(getDoc(doc(fb.firestore, 'users/someone-else')))).toBe('permission-denied');

        await signOut(auth);
        await nextState(3);
        expect(states[2]).toBeNull();
      } finally {
        unsubscribe();
      }
    });
  });
});
