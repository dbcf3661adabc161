// What the logout dialog counts as this account's: its records, not another account's waiting beside them.
import { getPlatform, setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { waitingNotifications } from './logout';

let platform: InProcessPlatform;

beforeEach(() => {
  platform = createInProcessPlatform();
  setPlatform(platform);
});

describe('the notifications a logout leaves waiting', () => {
  // An owner map, where the phone gives one, wins over `queued`: the first case counts 2 and not
  // 1, and the second counts 0 and not 5, since `me` has no entry.
  it.each<[string, Partial<{ queued: number; queuedByOwner: Record<string, number> }>, number]>([
    ["only this account's in the phone's queue", { queued: 1, queuedByOwner: { me: 2, other: 40 } }, 2],
    ['none of its own beside another account’s', { queued: 5, queuedByOwner: { other: 40 } }, 0],
    ['a phone side that counts no owners: its queued count', { queued: 3 }, 3],
  ])('%s', async (_what, health, expected) => {
    // Laid over the new platform's state, so the third case has no owner map and falls back to
    // `queued`.
    platform.health.state = { ...platform.health.state, ...health };
    expect(await waitingNotifications(getPlatform(), 'me')).toBe(expected);
  });
});
