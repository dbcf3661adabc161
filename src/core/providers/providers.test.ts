/*
 * Checks two cells through a Container: the flag derived from the user document, and the cached
 * key of each user. The flag cases override userModelProvider with a fixed async state, so no
 * document is fetched. The key cases install a new in-process platform before each test, change
 * the stored keys through currentKeys() and see what the cell makes of it. A key loads
 * asynchronously, so the tests read the cell, flush, and then look at the settled result.
 */
import { currentKeys } from '@test/support/keys';
import { setPlatform } from '@/platform';
import { createInProcessPlatform, type InProcessPlatform } from '@/platform/testing/in_process';
import { UserModel } from '../models/user_model';
import { AsyncValue, settled } from '../state/async_value';
import { Container, override } from '../state/container';
import { DateTime } from '../time/date_time';
import { cryptoKeyProvider } from './crypto_provider';
import { isPassphraseSetupProvider, userModelProvider } from './service_providers';

async function flush(): Promise<void> {
  // Ten microtask turns let a short chain of promises finish without a timer. A load that took
  // more turns, or waited for a timer, would still be pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Only the two encryption settings vary. The provider compares them with null and never parses
 * them, so short texts such as 's' and 'v' will do.
 */
function user(encryptionSalt: string | null, encryptionVerifier: string | null): UserModel {
  return new UserModel({
    email: 'user@example.com',
    displayName: '사용자',
    createdAt: new DateTime(1_760_000_000_000_000),
    encryptionSalt,
    encryptionVerifier,
  });
}

describe('isPassphraseSetupProvider', () => {
  const both = user('c2FsdA==', 'aXY=:c2VhbGVk');
  type Row = { what: string; state: AsyncValue<UserModel | null>; flag: boolean };
  it.each<Row>([
    { what: 'both settings', state: AsyncValue.data(both), flag: true },
    { what: 'an empty salt text and a verifier', state: AsyncValue.data(user('', 'v')), flag: true },
    { what: 'a salt and an empty verifier text', state: AsyncValue.data(user('s', '')), flag: true },
    { what: 'only the salt', state: AsyncValue.data(user('s', null)), flag: false },
    { what: 'only the verifier', state: AsyncValue.data(user(null, 'v')), flag: false },
    { what: 'no user document', state: AsyncValue.data(null), flag: false },
    { what: 'the first snapshot still awaited', state: AsyncValue.loading(), flag: false },
    { what: 'a failed stream', state: AsyncValue.error(new Error('denied')), flag: false },
    {
      what: 'a failed stream that held both settings before',
      state: AsyncValue.error(new Error('denied'), AsyncValue.data(both)),
      flag: false,
    },
    {
      what: 'both settings, refreshing after an invalidation',
      state: AsyncValue.reloading(AsyncValue.data(both), true),
      flag: true,
    },
    {
      what: 'both settings, resubscribing after a sign-in change',
      state: AsyncValue.reloading(AsyncValue.data(both), false),
      flag: false,
    },
  ])('is $flag for $what', ({ state, flag }) => {
    // A container per row keeps a cached flag from reaching the next one. The last two rows hold
    // the same document and differ in the second argument of reloading: with true the held
    // document still settles as a value, with false it does not, and the flag drops to false.
    expect(new Container([override(userModelProvider, state)]).read(isPassphraseSetupProvider)).toBe(flag);
  });
});

describe('cryptoKeyProvider', () => {
  let platform: InProcessPlatform;
  const key1 = new Uint8Array(32).fill(1);
  const key2 = new Uint8Array(32).fill(2);

  beforeEach(() => {
    platform = createInProcessPlatform();
    setPlatform(platform);
  });

  it('gives the stored key per user id, or none, and keeps it until the whole family is invalidated', async () => {
    await currentKeys().save(key1, 'u1');
    const container = new Container();
    // u1 has a listener while u2 is merely read, so the invalidation below meets both a watched
    // and an unwatched member.
    container.listen(cryptoKeyProvider('u1'), () => {});
    container.read(cryptoKeyProvider('u2'));
    await flush();
    expect([
      settled(container.read(cryptoKeyProvider('u1'))),
      settled(container.read(cryptoKeyProvider('u2'))),
    ]).toEqual([
      { kind: 'value', value: key1 },
      { kind: 'value', value: null },
    ]);

    // The store changes behind the cells' backs. u1 still gives key1 afterwards, which is why code
    // that saves or deletes a key has to invalidate as well.
    await currentKeys().delete('u1');
    await currentKeys().save(key2, 'u2');
    await flush();
    expect(settled(container.read(cryptoKeyProvider('u1')))).toEqual({ kind: 'value', value: key1 });

    // Given the family and not one member, this reaches u1 and u2 together.
    container.invalidate(cryptoKeyProvider);
    // The watched member is refreshing with its last value; the other is read again now.
    expect(settled(container.read(cryptoKeyProvider('u1')))).toEqual({ kind: 'value', value: key1 });
    // Reading before the flush gives u2's load the time to finish.
    container.read(cryptoKeyProvider('u2'));
    await flush();
    expect([
      settled(container.read(cryptoKeyProvider('u1'))),
      settled(container.read(cryptoKeyProvider('u2'))),
    ]).toEqual([
      { kind: 'value', value: null },
      { kind: 'value', value: key2 },
    ]);
  });

  it('holds a failed read until the next invalidation', async () => {
    await currentKeys().save(key1, 'u1');
    // Makes the load for u1 fail although key1 is stored.
    platform.secureKeyStore.unreadable.add('fernpost_aes_key_u1');
    const container = new Container();
    container.read(cryptoKeyProvider('u1'));
    await flush();
    // The store is readable again, yet the cell keeps its error: a failed load is cached like a
    // successful one.
    platform.secureKeyStore.unreadable.clear();
    expect(settled(container.read(cryptoKeyProvider('u1'))).kind).toBe('error');
    container.invalidate(cryptoKeyProvider);
    container.read(cryptoKeyProvider('u1'));
    await flush();
    expect(settled(container.read(cryptoKeyProvider('u1')))).toEqual({ kind: 'value', value: key1 });
  });
});
