/*
 * Judges decideForwarding as a table. One set of inputs that passes every check yields the
 * forwarding target, and each row then spoils a single input, so its status can only come from
 * that one change. A last case breaks two inputs at once to pin which of them wins.
 */
import { decideForwarding, type ForwardingInputs, type ForwardingStatus } from './forwarding_decision';

const UID = 'user-1';

describe('decideForwarding', () => {
  const allHold: ForwardingInputs = {
    flag: true,
    uid: UID,
    device: { id: 'phone-1', name: '내 폰' },
    key: 'present',
    keyStale: false,
    access: true,
  };

  it('forwards for the signed-in user and the stored device when every condition holds', () => {
    expect(decideForwarding(allHold)).toEqual({
      status: 'forwarding',
      target: { uid: UID, deviceId: 'phone-1', deviceName: '내 폰' },
    });
  });

  it.each<[string, Partial<ForwardingInputs>, ForwardingStatus]>([
    ['the flag is off', { flag: false }, 'flagOff'],
    ['nobody is signed in', { uid: null }, 'signedOut'],
    ['no device id is stored', { device: { id: null, name: '내 폰' } }, 'notRegistered'],
    ['no device name is stored', { device: { id: 'phone-1', name: null } }, 'notRegistered'],
    ['the phone holds no key', { key: 'absent' }, 'noKey'],
    ['the key no longer opens the verifier', { keyStale: true }, 'staleKey'],
    ['notification access is missing', { access: false }, 'noAccess'],
    ['the flag has not loaded yet', { flag: null }, 'undecided'],
    ['the sign-in state is not known yet', { uid: 'loading' }, 'undecided'],
    ['the device cells are loading', { device: 'loading' }, 'undecided'],
    ['the key cell is loading', { key: 'loading' }, 'undecided'],
    ['access has not been asked yet', { access: null }, 'undecided'],
  ])('does not forward when %s', (_case, change, status) => {
    // The spread is shallow, so a row gives `device` whole. Comparing the entire result also fails
    // a row whose blocking status came with a target.
    expect(decideForwarding({ ...allHold, ...change })).toEqual({ status });
  });

  it('reports a stale key even with the flag off, so the screen can ask for the passphrase', () => {
    // Both `staleKey` and `flagOff` apply here; the stale check comes before the flag check, and
    // swapping them would give `flagOff`.
    expect(decideForwarding({ ...allHold, flag: false, keyStale: true }).status).toBe('staleKey');
  });
});
