// The estimator's modules, required on first use rather than at start-up. Each dictionary is a module of
// its own that decompresses its words when it runs (up to about 30 ms for the largest): they are required
// one per call, so that the caller can let the screen draw between them.
import type * as Core from '@zxcvbn-ts/core';
import type { OptionsGraph } from '@zxcvbn-ts/core';

/** Words by dictionary name, most common first. */
export type Dictionaries = Record<string, readonly (string | number)[]>;

export interface EstimatorModules {
  core: typeof Core;
  graphs: OptionsGraph;
  /** Each loads one or a few dictionaries when called. */
  dictionaries: readonly (() => Promise<Dictionaries>)[];
}

const words = (module: unknown) => module as readonly string[];

export async function loadEstimatorModules(): Promise<EstimatorModules> {
  return {
    core: require('@zxcvbn-ts/core') as typeof Core,
    graphs: require('@zxcvbn-ts/language-common/dist/adjacencyGraphs.json.cjs') as OptionsGraph,
    dictionaries: [
      async () => ({
        'diceware-common': words(require('@zxcvbn-ts/language-common/dist/diceware.json.cjs')),
      }),
      async () => ({
        'passwords-common': words(require('@zxcvbn-ts/language-common/dist/passwords.json.cjs')),
      }),
      async () => ({ 'commonWords-en': words(require('@zxcvbn-ts/language-en/dist/commonWords.json.cjs')) }),
      async () => ({ 'firstnames-en': words(require('@zxcvbn-ts/language-en/dist/firstnames.json.cjs')) }),
      async () => ({ 'lastnames-en': words(require('@zxcvbn-ts/language-en/dist/lastnames.json.cjs')) }),
      async () => ({ 'wikipedia-en': words(require('@zxcvbn-ts/language-en/dist/wikipedia.json.cjs')) }),
      async () => require('@zxcvbn-ts/language-en/dist/wordSequences.json.cjs') as Dictionaries,
    ],
  };
}
