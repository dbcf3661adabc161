import { currentKeys } from '@test/support/keys';
import { toBase64 } from '@/core/bytes';
import { KEY_ENTRY_PREFIX } from '@/core/services/crypto_service';
import { resetPreferences } from '@/core/services/preferences';
import { describeWithEmulators } from '../support/emulator';
import { DONE_PREFIX, FAILURE_PREFIX, harnessForBlock, type PipelineHarness } from './pipeline_harness';

const UID = 'store-fault-user';
const ENTRY = KEY_ENTRY_PREFIX + UID;

interface FaultRow {
  what: string;
  /** Breaks one store before the event arrives. */
  fault(h: PipelineHarness): void;
  /** The text after the failure prefix in the log. */
  line: string;
  /** Puts things right again before the next event. */
  heal(h: PipelineHarness): Promise<void>;
}

const restoreKey = (h: PipelineHarness) => currentKeys().save(h.key, UID);
const nothing = async () => {};

const rows: FaultRow[] = [
  {
    what: 'the preference store cannot be loaded',
    fault: (h) => {
      // Preferences loaded for an earlier event must be dropped first, or the queued load error
      // would not be met.
      resetPreferences();
      h.platform.preferences.failLoads.push(new Error('preferences unavailable'));
    },
    line: 'preferences unavailable',
    // The next event loads the store again.
    heal: nothing,
  },
  {
    what: 'the key store refuses the read',
    fault: (h) => {
      h.platform.secureKeyStore.failNext = new Error('KeyStore is locked');
    },
    line: 'KeyStore is locked',
    heal: nothing,
  },
  {
    what: 'the stored key can no longer be decrypted',
    fault: (h) => h.platform.secureKeyStore.unreadable.add(ENTRY),
    line: `Could not decrypt the value for key ${ENTRY}`,
    heal: restoreKey,
  },
  {
    what: 'the stored key is not base64',
    // The text has 10 characters, which is not a multiple of 4, so the length is what gets
    // reported, although the spaces and the exclamation mark are not base64 either.
    fault: (h) => h.platform.secureKeyStore.values.set(ENTRY, 'not a key!'),
    line: 'Invalid base64: length is not a multiple of 4',
    heal: restoreKey,
  },
  {
    what: 'the stored key is in the URL-safe alphabet',
    // Ten times four characters plus four makes 44, the length of a padded 32-byte key, so the
    // length check passes and the hyphen at index 1 is the first character refused.
    fault: (h) => h.platform.secureKeyStore.values.set(ENTRY, `${'A-_B'.repeat(10)}AAA=`),
    line: 'Invalid base64 character at 1',
    heal: restoreKey,
  },
  {
    what: 'the stored key is one byte short',
    // Dropping the first of 32 bytes leaves valid base64, so only the key length check can catch
    // it.
    fault: (h) => h.platform.secureKeyStore.values.set(ENTRY, toBase64(h.key.subarray(1))),
    line: 'Invalid AES key length: 31 bytes',
    heal: restoreKey,
  },
];

describeWithEmulators('the pipeline when a phone store fails', () => {
  let harness: PipelineHarness;
  harnessForBlock(UID, (started) => {
    harness = started;
  });

  it.each(rows)('$what: that event is logged as failed and the next is forwarded', async (row) => {
    const logged = harness.logs.length;
    const before = (await harness.documents()).length;

    row.fault(harness);
    harness.post({ packageName: 'com.google.android.gm', title: `lost: ${row.what}`, text: '본문' });
    await harness.settle();
    expect(harness.logs.slice(logged)).toEqual([FAILURE_PREFIX + row.line]);
    expect(await harness.documents()).toHaveLength(before);

    await row.heal(harness);
    harness.post({ packageName: 'com.google.android.gm', title: `next: ${row.what}`, text: '본문' });
    await harness.settle();
    expect(harness.logs.slice(logged + 1)).toEqual([`${DONE_PREFIX}com.google.android.gm`]);
    const titles = (await harness.documents()).map((d) => d.title);
    expect(titles).toHaveLength(before + 1);
    expect(titles).toContain(`next: ${row.what}`);
  });
});
