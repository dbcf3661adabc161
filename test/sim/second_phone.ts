// A second phone of the same account: its own stores, its own device, its own process container and
// Firebase app, straight on the emulators (its network is not the first phone's). It signs in, registers,
// enters the passphrase, and changes or resets it while the first phone does its things. It forwards
// nothing: what it changes is what the first phone must live with.

import { currentKeys, currentOldKeys } from '@test/support/keys';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { initAuth } from '@/core/firebase/auth';
import { firestoreOf, initFirebase } from '@/core/firebase/firebase_app';
import { DeviceModel } from '@/core/models/device_model';
import { authServiceProvider, authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { ChangePassphraseOutcome, unlockWithPassphrase } from '@/core/services/passphrase_keys';
import { ResetPassphraseOutcome, settingsToReset } from '@/core/services/passphrase_reset';
import { valueOrNone } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import { clockProvider } from '@/features/android/providers/clock_provider';
import { resealProvider } from '@/features/android/providers/reseal_runner';
import {
  changePassphraseOnPhone,
  resetPassphraseOnPhone,
} from '@/features/android/services/passphrase_on_phone';
import { createInProcessPlatform } from '@/platform/testing/in_process';
import { emulatorHosts } from '../support/emulator';
import type { Account, PhoneWorld } from './phone_world';
import { onPhone } from './platform_router';

export class SecondPhone {
  readonly durable = createInProcessPlatform();
  private app: FirebaseApp | null = null;
  private container: Container | null = null;
  private service: FirestoreService | null = null;
  /** The account it is signed in to, and whether it holds that account's key. */
  account: Account | null = null;

  constructor(private readonly world: PhoneWorld) {
    this.durable.androidId.value = `sim-android-b-${world.seedTag}`;
  }

  /** Its dialogs and re-seals under way: the user goes on, they end once the network is back. */
  private readonly pending = new Set<Promise<unknown>>();

  private track(work: () => Promise<unknown>): void {
    const p = work().catch(() => undefined);
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Runs `work` as this phone's: its key store, its preferences, its outbox. */
  private on<T>(work: () => Promise<T>): Promise<T> {
    return onPhone(this.durable, work);
  }

  private open(): { container: Container; service: FirestoreService } {
    if (this.container && this.service) return { container: this.container, service: this.service };
    const app = initFirebase(this.world.settings, 'sim-phone-b');
    const auth = initAuth(app, emulatorHosts().auth);
    const service = new FirestoreService(firestoreOf(app));
    const container = new Container([
      override(firestoreServiceProvider, service),
      override(
        authServiceProvider,
        new AuthService(auth, this.durable.googleSignIn, this.durable.preferences),
      ),
      override(clockProvider, this.world.clock),
    ]);
    this.app = app;
    this.container = container;
    this.service = service;
    return { container, service };
  }

  /** Signs in to the account the first phone uses (or A), registers this device and enters the passphrase. */
  signIn(): Promise<void> {
    const account = this.world.current ?? this.world.accounts[0];
    if (!account.setUp) return Promise.resolve();
    return this.on(async () => {
      const { container, service } = this.open();
      const authService = container.read(authServiceProvider);
      if (this.account && this.account !== account) {
        await currentKeys().delete(this.account.uid as string);
        await authService.signOut();
        this.account = null;
      }
      this.durable.googleSignIn.choices.push({ sub: account.sub, email: account.email, name: account.name });
      const uid = (await authService.signInWithGoogle()).user.uid;
      while (valueOrNone(container.read(authStateProvider))?.uid !== uid)
        await new Promise((r) => setTimeout(r, 10));
      this.account = account;
      await service.registerDevice(
        uid,
        DeviceModel.android(
          this.durable.androidId.value ?? 'b',
          `시뮬 둘째 폰 ${account.name}`,
          'SM-A556N',
          this.world.clock.now(),
        ),
      );
      // A change under way elsewhere may make the passphrase it knows the replaced one: it stays keyless.
      const unlocked = await unlockWithPassphrase(service, currentKeys(), uid, account.passphrase);
      if (unlocked.outcome === 'unlocked') container.invalidate(cryptoKeyProvider);
    });
  }

  /** The settings page's change on this phone, then its re-seal in the background. */
  change(): void {
    const account = this.account;
    const uid = account?.uid;
    if (!account || !uid) return;
    const next = this.world.nextPassphrase(account, '둘째');
    const current = account.passphrase;
    this.track(() =>
      this.on(async () => {
        const { container } = this.open();
        const r = await changePassphraseOnPhone(container, uid, current, next);
        this.world.logs.push(`phone B passphrase change: ${r.outcome}`);
        if (r.outcome === ChangePassphraseOutcome.changed) this.world.learn(account, next, r.newKey, false);
        else if (r.outcome === ChangePassphraseOutcome.failed && r.settingsSaved)
          await this.world.learnFromCloud(account, next, false);
        if (r.outcome !== ChangePassphraseOutcome.changed) return;
        this.track(() => this.on(() => container.notifier(resealProvider).start(uid)));
      }),
    );
  }

  /** The verify screen's reset on this phone: the passphrase forgotten, new settings in place of the old. */
  reset(): void {
    const account = this.account;
    const uid = account?.uid;
    if (!account || !uid) return;
    const next = this.world.nextPassphrase(account, '재설정');
    this.track(() =>
      this.on(async () => {
        const { container, service } = this.open();
        const seen = await settingsToReset(service, uid);
        if (!seen) return;
        const r = await resetPassphraseOnPhone(container, uid, seen, next);
        this.world.logs.push(`phone B passphrase reset: ${r.outcome}`);
        if (r.outcome === ResetPassphraseOutcome.reset) this.world.learn(account, next, r.key, true);
        else if (r.outcome === ResetPassphraseOutcome.failed && r.settingsSaved)
          await this.world.learnFromCloud(account, next, true);
      }),
    );
  }

  /** With the network back: runs its re-seal to the end; gives the replaced keys it keeps for nothing. */
  async finish(): Promise<number> {
    const account = this.account;
    const uid = account?.uid;
    if (!account || !uid || !this.container) return 0;
    const { container, service } = this.open();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    return this.on(async () => {
      // A phone whose key was replaced elsewhere asks for the passphrase: the user enters the current one.
      const held = await currentKeys().load(uid);
      if (!held || !(await this.world.isCurrentKey(account, held))) {
        const unlocked = await unlockWithPassphrase(service, currentKeys(), uid, account.passphrase);
        this.world.logs.push(`phone B enters the passphrase: ${unlocked.outcome}`);
        container.invalidate(cryptoKeyProvider);
      }
      const ended = await container.notifier(resealProvider).start(uid);
      this.world.logs.push(`phone B last re-seal: ${ended?.outcome ?? 'failed'}`);
      const current = await currentKeys().load(uid);
      // Without the current key it cannot tell what is left under the others: the user must enter it.
      if (!current || !(await this.world.isCurrentKey(account, current))) return 0;
      return (await currentOldKeys().replacedBy(uid, current)).length;
    });
  }

  async close(): Promise<void> {
    this.container?.dispose();
    if (this.app) {
      await terminate(firestoreOf(this.app)).catch(() => undefined);
      await deleteApp(this.app).catch(() => undefined);
    }
  }
}
