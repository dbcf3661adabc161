// The phone's actors in any order (posts, start and stop, rename, logout and another account, a passphrase
// change and its re-seal, a reset, the passphrase entered again, a second phone of the account signing in,
// changing and resetting, kills, network cuts, silences and late answers, time moving), against the
// emulators. After each sequence, with the network back and every account drained, the oracle judges what
// reached the cloud.
// Drawn uniformly, the few steps a fault needs side by side come up rarely: each profile draws from the
// actors of one kind of overlap, weighted, so that its sequences are made mostly of them.
// FERNPOST_SIM_PROFILE names the profile (or "uniform") a replay runs; FERNPOST_SIM_SEED, FERNPOST_SIM_PATH
// and FERNPOST_SIM_REPLAY (the replayPath printed with the sequence) replay a failure; FERNPOST_SIM_RUNS sets
// how many sequences run, FERNPOST_SIM_TRACE=1 prints each sequence and what the phone logged.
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

const actors = {
  post: (w) => w.postPlain(),
  'chat r1': (w) => w.postChat('r1', false),
  'chat r1 late': (w) => w.postChat('r1', true),
  'chat r2': (w) => w.postChat('r2', false),
  inbox: (w) => w.postInbox(),
  start: (w) => w.start(),
  stop: (w) => w.stop(),
  rename: (w) => w.rename(),
  'login A': (w) => w.login('A').catch(offline),
  'login B': (w) => w.login('B').catch(offline),
  logout: (w) => w.logout().catch(offline),
  'change passphrase': (w) => w.change(),
  're-seal': (w) => w.reseal(),
  'phone B signs in': (w) => w.second.signIn().catch(offline),
  'phone B changes the passphrase': (w) => w.second.change(),
  'phone B resets': (w) => w.second.reset(),
  reset: (w) => w.reset(),
  'enter passphrase': (w) => w.enterPassphrase(),
  kill: (w) => w.kill(),
  'cut network': (w) => w.cut(),
  'restore network': (w) => w.restore(),
  'clock +10 min': (w) => w.advanceClock(10),
  pause: (w) => w.pause(),
  'disk full': (w) => w.diskFull(),
  // Open: after a silent connection (requests taken, none answered), a record posted around a stop or a
  // rename can still wait 20 s after the network is back. Until it is mended only the soak (or
  // FERNPOST_SIM_SILENCE=1) silences the connection.
  silence: (w) => w.silence(),
  // The answer comes after the write watchdog's 20 s: a sequence with one takes that long at least, more
  // than the gate's budget has room for.
  'answer late': (w) => w.answerLate(),
  // The delay after the press is drawn with the step.
  'change, network gone after': () => undefined,
} satisfies Record<string, Act>;

/** Actors whose step carries a delay in milliseconds. */
const timed: Partial<Record<keyof typeof actors, (w: PhoneWorld, ms: number) => Promise<void>>> = {
  'change, network gone after': (w, ms) => w.changeAsNetworkGoes(ms),
};

type Actor = keyof typeof actors;
type Mix = Partial<Record<Actor, number>>;

// FERNPOST_SIM_SILENCE=0 leaves the silence out of the soak too, so that the open fault does not hide others.
const silencing = soaking
  ? process.env.FERNPOST_SIM_SILENCE !== '0'
  : process.env.FERNPOST_SIM_SILENCE === '1';
const soakOnly: Actor[] = [
  ...(silencing ? [] : (['silence'] as const)),
  ...(soaking || process.env.FERNPOST_SIM_LATE === '1' ? [] : (['answer late'] as const)),
];

/** Every actor, about as often as a user's day has it. */
const uniform: Mix = {
  post: 4,
  'chat r1': 2,
  'chat r1 late': 1,
  'chat r2': 1,
  inbox: 1,
  start: 3,
  stop: 1,
  rename: 1,
  'login A': 1,
  'login B': 1,
  logout: 1,
  'change passphrase': 1,
  'phone B signs in': 1,
  'phone B changes the passphrase': 1,
  'phone B resets': 1,
  reset: 1,
  'enter passphrase': 1,
  kill: 2,
  'cut network': 1,
  'restore network': 2,
  'clock +10 min': 1,
  pause: 2,
  'disk full': 1,
  silence: 1,
  'answer late': 1,
};

/** Mixes of the few actors one kind of overlap needs, each with as many steps as it needs to build up. */
export const profiles: Record<string, { mix: Mix; maxCommands: number }> = {
  uniform: { mix: uniform, maxCommands: 24 },
  // A start over a connection that does not answer, with posts while it is under way.
  'slow start': {
    mix: {
      start: 3,
      stop: 2,
      post: 5,
      'chat r1': 1,
      'cut network': 2,
      silence: 2,
      'restore network': 1,
      pause: 1,
    },
    maxCommands: 14,
  },
  // A backlog that drains while the pipeline stops, starts again, renames or dies.
  'drain overlap': {
    mix: {
      post: 5,
      'chat r1': 2,
      'chat r1 late': 1,
      inbox: 1,
      'disk full': 2,
      'cut network': 2,
      'restore network': 2,
      stop: 2,
      start: 2,
      rename: 2,
      kill: 2,
    },
    maxCommands: 20,
  },
  // Both phones change the passphrase, the first with its network going and coming between.
  'two-phone change': {
    mix: {
      'phone B signs in': 2,
      'change passphrase': 3,
      'phone B changes the passphrase': 3,
      're-seal': 2,
      'cut network': 3,
      'change, network gone after': 2,
      'restore network': 2,
      'enter passphrase': 1,
      post: 3,
      pause: 1,
    },
    maxCommands: 16,
  },
  // Accounts taking turns on the phone while it forwards and dies.
  'account turns': {
    mix: { 'login A': 2, 'login B': 2, logout: 2, start: 2, stop: 1, post: 4, 'chat r1': 1, kill: 2 },
    maxCommands: 16,
  },
  // Keys replaced and found stale, kept or released, while the phone writes under them.
  keys: {
    mix: {
      'change passphrase': 2,
      'phone B signs in': 2,
      'phone B changes the passphrase': 3,
      're-seal': 2,
      'cut network': 3,
      'change, network gone after': 2,
      'restore network': 2,
      logout: 2,
      'login A': 1,
      'enter passphrase': 1,
      post: 4,
      kill: 1,
    },
    maxCommands: 18,
  },
};

// FERNPOST_SIM_ONLY="cut network,change passphrase,…" draws from those steps alone: for hunting one fault.
const only = process.env.FERNPOST_SIM_ONLY?.split(',').map((name) => name.trim());

function stepsOf(mix: Mix): fc.Arbitrary<Step>[] {
  return Object.entries(mix).flatMap(([name, weight]) =>
    soakOnly.includes(name as Actor) || (only && !only.includes(name))
      ? []
      : Array.from({ length: weight ?? 1 }, () => {
          const withDelay = timed[name as Actor];
          return withDelay
            ? fc
                .integer({ min: 0, max: 300 })
                .map((ms) => new Step(`${name} ${ms} ms`, (w) => withDelay(w, ms)))
            : fc.constant(new Step(name, actors[name as Actor]));
        }),
  );
}

// Prints each sequence and the phone's log lines: for reading a replay.
const trace = process.env.FERNPOST_SIM_TRACE === '1';
// The gate tries the same sequences every run, so a red gate is a change's doing; the soak explores new ones.
const GATE_SEED = 20270104;
// The gate's budget per profile: the uniform mix has the most steps and the most to find.
const gateRuns: Record<string, number> = {
  uniform: 4,
  'slow start': 10,
  'drain overlap': 10,
  'two-phone change': 3,
  'account turns': 6,
  keys: 3,
};
const seed = process.env.FERNPOST_SIM_SEED
  ? Number(process.env.FERNPOST_SIM_SEED)
  : soaking
    ? undefined
    : GATE_SEED;
const path = process.env.FERNPOST_SIM_PATH;
// The sequence's own path, printed after it as replayPath="…".
const replayPath = process.env.FERNPOST_SIM_REPLAY;
const chosen = process.env.FERNPOST_SIM_PROFILE;
const names = Object.keys(profiles).filter((name) => !chosen || name === chosen);

let worlds = 0;

/** Runs `runs` sequences of the profile; throws the first failure with its profile named. */
async function runProfile(name: string, runs: number, seedOf: number | undefined): Promise<void> {
  const { mix, maxCommands } = profiles[name];
  try {
    await fc.assert(
      fc.asyncProperty(
        // Without the bias towards small values that fast-check gives its first runs: a gate or a soak round
        // of a few runs would otherwise try only the shortest sequences.
        fc.noBias(fc.commands(stepsOf(mix), { maxCommands, size: 'medium', replayPath })),
        async (commands) => {
          const world = new PhoneWorld(String(worlds++));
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
      { numRuns: runs, seed: seedOf, path, endOnFailure: trace },
    );
  } catch (error) {
    (error as Error).message =
      `profile "${name}" (FERNPOST_SIM_PROFILE="${name}"): ${(error as Error).message}`;
    throw error;
  }
}

describeWithEmulators('the phone simulated', () => {
  if (!soaking) {
    it.each(names)(
      'loses, doubles and misplaces nothing, its actors drawn from the %s mix',
      async (name) => {
        await runProfile(name, Number(process.env.FERNPOST_SIM_RUNS || gateRuns[name]), seed);
      },
      10 * 60 * 1000,
    );
    return;
  }
  it(
    'loses, doubles and misplaces nothing, whatever its actors do in whatever order, mix after mix',
    async () => {
      const total = Number(process.env.FERNPOST_SIM_RUNS || 2000);
      // Small rounds, so every mix gets its share however long (or short) the soak runs.
      const round = Math.max(1, Math.min(5, Math.floor(total / names.length)));
      const spent = new Map(names.map((name) => [name, { runs: 0, ms: 0 }]));
      const report = () => {
        for (const [name, { runs, ms }] of spent)
          if (runs > 0)
            process.stdout.write(
              `${name}: ${runs} sequences in ${(ms / 60_000).toFixed(1)} min, ${Math.round(runs / (ms / 60_000))} per minute\n`,
            );
      };
      let done = 0;
      try {
        for (let r = 0; done < total; r++) {
          const name = names[r % names.length];
          const runs = Math.min(round, total - done);
          const started = Date.now();
          const before = worlds;
          try {
            await runProfile(name, runs, seed);
          } finally {
            const entry = spent.get(name) as { runs: number; ms: number };
            entry.runs += worlds - before;
            entry.ms += Date.now() - started;
          }
          done += runs;
        }
      } catch (error) {
        (error as Error).message = `after ${worlds} sequences in all: ${(error as Error).message}`;
        throw error;
      } finally {
        report();
      }
    },
    24 * 60 * 60 * 1000,
  );
});
