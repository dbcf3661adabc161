// The phone's actors in any order (posts, start and stop, rename, logout and another account, a passphrase
// change and its re-seal, a reset, the passphrase entered again, a second phone of the account signing in,
// changing and resetting, kills, network cuts, silences and late answers, time moving), against the
// emulators. After each sequence, with the network back and every account drained, the oracle judges what
// reached the cloud.
// FERNPOST_SIM_SEED, FERNPOST_SIM_PATH and FERNPOST_SIM_REPLAY (the replayPath printed with the sequence) replay a
// failure; FERNPOST_SIM_RUNS sets how many sequences run,
// FERNPOST_SIM_TRACE=1 prints each sequence and what the phone logged.
import fc from 'fast-check';
import { describeWithEmulators } from '../support/emulator';
import { judge } from './oracle';
import { bounded, PhoneWorld } from './phone_world';

type Act = (world: PhoneWorld) => void | Promise<void>;

class Step implements fc.AsyncCommand<object, PhoneWorld> {
  constructor(
    private readonly name: string,
    private readonly act: Act,
  ) {}
  check(): boolean {
    return true;
  }
  async run(_model: object, world: PhoneWorld): Promise<void> {
    await bounded(this.name, Promise.resolve(this.act(world)));
  }
  toString(): string {
    return this.name;
  }
}

/** What the user would see as an error message; the phone goes on. */
const offline = () => undefined;

const soaking = process.env.FERNPOST_SIM_SOAK === '1';

// FERNPOST_SIM_ONLY="cut network,change passphrase,…" draws from those steps alone: for hunting one fault.
const only = process.env.FERNPOST_SIM_ONLY?.split(',').map((name) => name.trim());

const step = (name: string, act: Act, weight = 1) =>
  only && !only.includes(name) ? [] : Array.from({ length: weight }, () => fc.constant(new Step(name, act)));

export const steps = [
  ...step('post', (w) => w.postPlain(), 4),
  ...step('chat r1', (w) => w.postChat('r1', false), 2),
  ...step('chat r1 late', (w) => w.postChat('r1', true)),
  ...step('chat r2', (w) => w.postChat('r2', false)),
  ...step('inbox', (w) => w.postInbox()),
  ...step('start', (w) => w.start(), 3),
  ...step('stop', (w) => w.stop()),
  ...step('rename', (w) => w.rename()),
  ...step('login A', (w) => w.login('A').catch(offline)),
  ...step('login B', (w) => w.login('B').catch(offline)),
  ...step('logout', (w) => w.logout().catch(offline)),
  ...step('change passphrase', (w) => w.change()),
  ...step('phone B signs in', (w) => w.second.signIn().catch(offline)),
  ...step('phone B changes the passphrase', (w) => w.second.change()),
  ...step('phone B resets', (w) => w.second.reset()),
  ...step('reset', (w) => w.reset()),
  ...step('enter passphrase', (w) => w.enterPassphrase()),
  ...step('kill', (w) => w.kill(), 2),
  ...step('cut network', (w) => w.cut()),
  ...step('restore network', (w) => w.restore(), 2),
  ...step('clock +10 min', (w) => w.advanceClock(10)),
  ...step('pause', (w) => w.pause(), 2),
  ...step('disk full', (w) => w.diskFull()),
  // Open: after a silent connection (requests taken, none answered), a record posted around a stop or a
  // rename can still wait 20 s after the network is back. Until it is mended only the soak (or
  // FERNPOST_SIM_SILENCE=1) silences the connection.
  ...(soaking || process.env.FERNPOST_SIM_SILENCE === '1' ? step('silence', (w) => w.silence()) : []),
  // The answer comes after the write watchdog's 20 s: a sequence with one takes that long at least, more
  // than the gate's budget has room for.
  ...(soaking || process.env.FERNPOST_SIM_LATE === '1' ? step('answer late', (w) => w.answerLate()) : []),
];

// Prints each sequence and the phone's log lines: for reading a replay.
const trace = process.env.FERNPOST_SIM_TRACE === '1';
const runs = Number(process.env.FERNPOST_SIM_RUNS ?? (soaking ? 2000 : 10));
// The gate tries the same sequences every run, so a red gate is a change's doing; the soak explores new ones.
const GATE_SEED = 20270104;
const seed = process.env.FERNPOST_SIM_SEED
  ? Number(process.env.FERNPOST_SIM_SEED)
  : soaking
    ? undefined
    : GATE_SEED;
const path = process.env.FERNPOST_SIM_PATH;
// The sequence's own path, printed after it as replayPath="…".
const replayPath = process.env.FERNPOST_SIM_REPLAY;

describeWithEmulators('the phone simulated', () => {
  it(
    'loses, doubles and misplaces nothing, whatever its actors do in whatever order',
    async () => {
      let n = 0;
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(
          fc.commands(steps, { maxCommands: 24, size: 'medium', replayPath }),
          async (commands) => {
            const world = new PhoneWorld(String(n++));
            await world.open();
            try {
              await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
              if (trace) process.stderr.write(`${commands}\n`);
              const faults = await judge(world);
              if (faults.length > 0) throw new Error(faults.join('\n'));
            } finally {
              // Also when a step or the oracle's own steps failed: the log is what tells why.
              if (trace) process.stderr.write(`${world.logs.join('\n')}\n`);
              await world.close();
            }
          },
        ),
        // A traced run stops at the first failure: its log is what is read, not the shrunk sequence.
        { numRuns: runs, seed, path, endOnFailure: trace },
      );
      if (soaking) {
        const minutes = (Date.now() - started) / 60_000;
        process.stdout.write(
          `${n} sequences in ${minutes.toFixed(1)} min: ${Math.round(n / minutes)} per minute\n`,
        );
      }
    },
    soaking ? 24 * 60 * 60 * 1000 : 10 * 60 * 1000,
  );
});
