// Ada on a phone going through the onboarding screens: signed in, the cloud empty before each test.

import type { User } from 'firebase/auth';
import { authStateProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { FirestoreService } from '@/core/services/firestore_service';
import { AsyncValue } from '@/core/state/async_value';
import { type Override, override } from '@/core/state/container';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { clearFirestore, type TestFirebase, testFirebase } from './emulator';
import { installPhone } from './render_app';
import { ada } from './users';

export interface Onboarding {
  /** A client acting as Ada, for the whole block. */
  fb: TestFirebase;
  /** The platform, fresh for each test, with its own preference store. */
  phone: InProcessPlatform;
}

/**
 * In a describe block: a client as Ada for the block; before each test the emulator's documents deleted and
 * a fresh phone, in the fields of the returned value.
 */
export function onboardingEachTest(): Onboarding {
  const setup = {} as Onboarding;
  beforeAll(() => {
    setup.fb = testFirebase({ uid: ada.uid });
  });
  afterAll(() => setup.fb.cleanup());
  beforeEach(async () => {
    await clearFirestore(setup.fb.projectId);
    setup.phone = installPhone();
  });
  return setup;
}

/** The cloud as `store`, and `user` signed in: Ada unless told, nobody for null. */
export function signedIn(store: FirestoreService, user: User | null = ada): Override[] {
  return [override(firestoreServiceProvider, store), override(authStateProvider, AsyncValue.data(user))];
}
