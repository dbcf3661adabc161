// After a cut the watch can lag behind the server for as long as its reconnect waits out its back-off, while
// requests and their answers already go through. A passphrase change made then is committed, and this phone
// must not take the replaced verifier its user cell still shows for a change made elsewhere, nor must its
// re-seal take the watch's view for the server's and end with the replaced key kept for nothing.

import { forwardingServiceProvider } from '@/features/android/providers/forwarding_provider';
import { passphraseChangeInProgressProvider } from '@/features/android/providers/passphrase_change_provider';
import { describeWithEmulators } from '../support/emulator';
import { judge } from './oracle';
import { PhoneWorld } from './phone_world';

describeWithEmulators('a passphrase change while the watch lags behind the server', () => {
  it('goes on forwarding, and its re-seal ends with everything under the new key and nothing kept', async () => {
    const world = new PhoneWorld('lag');
    await world.open();
    try {
      // One document under the replaced key, for the re-seal to move.
      world.postPlain();
      await world.settle();
      world.relay.holdWatch();
      await world.change();
      const changes = () => world.container.read(passphraseChangeInProgressProvider);
      while (changes() > 0) await new Promise((r) => setTimeout(r, 20));
      expect(world.logs).toContain('passphrase change: changed');
      // The user cell still shows the verifier this phone replaced.
      expect(world.container.read(forwardingServiceProvider).status).toBe('forwarding');
      world.postPlain();
      world.relay.releaseWatch();
      await world.settle();
      expect(world.logs).toContain('re-seal after the change: completed');
      expect(await judge(world)).toEqual([]);
    } finally {
      await world.close();
    }
  }, 120_000);
});
