// Whether forwarding runs, decided from its inputs as they stand now: pure, and judged by a table in its test.

/** Why nothing is forwarded. */
export type ForwardingBlock = 'signedOut' | 'notRegistered' | 'staleKey' | 'noKey' | 'flagOff' | 'noAccess';

/** `undecided` while an input is still loading: a running pipeline is left as it is. */
export type ForwardingStatus = 'forwarding' | 'undecided' | ForwardingBlock;

/** What the forwarding decision reads, each input as it stands now. */
export interface ForwardingInputs {
  /** The monitoring flag, or null until its stored value has loaded. */
  flag: boolean | null;
  /** The signed-in user's id, null when signed out, 'loading' until the sign-in state is known. */
  uid: string | null | 'loading';
  /** The stored device id and name, or 'loading'. */
  device: { id: string | null; name: string | null } | 'loading';
  key: 'present' | 'absent' | 'loading';
  /** The passphrase is set up but the stored key does not open the current verifier. */
  keyStale: boolean;
  /** Notification access, or null until asked. */
  access: boolean | null;
}

export interface ForwardingTarget {
  uid: string;
  deviceId: string;
  deviceName: string;
}

export type ForwardingDecision =
  { status: 'forwarding'; target: ForwardingTarget } | { status: Exclude<ForwardingStatus, 'forwarding'> };

/** Forward exactly when every condition holds; otherwise the first that fails, in the account's order. */
export function decideForwarding(i: ForwardingInputs): ForwardingDecision {
  if (i.uid === 'loading' || i.flag === null) return { status: 'undecided' };
  if (i.uid === null) return { status: 'signedOut' };
  if (i.device === 'loading') return { status: 'undecided' };
  if (i.device.id === null || i.device.name === null) return { status: 'notRegistered' };
  if (i.keyStale) return { status: 'staleKey' };
  if (i.key === 'loading') return { status: 'undecided' };
  if (i.key === 'absent') return { status: 'noKey' };
  if (!i.flag) return { status: 'flagOff' };
  if (i.access === null) return { status: 'undecided' };
  if (!i.access) return { status: 'noAccess' };
  return { status: 'forwarding', target: { uid: i.uid, deviceId: i.device.id, deviceName: i.device.name } };
}

export interface ForwardingState {
  status: ForwardingStatus;
  /** Records waiting for their write. */
  pending: number;
  /** Records the outbox refused for want of room since forwarding started. */
  refused: number;
  /** A start the service made on its own that failed; the screen reports it once (`takeStartFailure`). */
  startFailure: unknown;
  /** When this process last wrote a notification document, epoch milliseconds; null before the first. */
  forwardedAt: number | null;
}

export type StartOutcome = 'started' | 'notStarted' | 'staleKey';

/** Whether `a` is the very target `b`: a rename is another target. */
export function sameTarget(a: ForwardingTarget | null, b: ForwardingTarget): boolean {
  return a !== null && a.uid === b.uid && a.deviceId === b.deviceId && a.deviceName === b.deviceName;
}
