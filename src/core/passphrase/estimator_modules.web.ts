// In the browser the estimator and each of its dictionaries come as bundles of their own, fetched when a
// passphrase screen first asks for them.
import type { OptionsGraph } from '@zxcvbn-ts/core';
import type { Dictionaries, EstimatorModules } from './estimator_modules';

export type { Dictionaries, EstimatorModules } from './estimator_modules';

/**
 * The bundler's module object holds the list under `default`, so it is unwrapped here. The cast
 * checks nothing at run time.
 */
const words = (module: { default: unknown }) => module.default as readonly string[];

/**
 * Only the core and the keyboard graphs load here. Each dictionary waits until its function is
 * called, so the caller decides when its download starts.
 */
export async function loadEstimatorModules(): Promise<EstimatorModules> {
  // The two downloads run side by side, and if either fails the whole call rejects.
  const [core, graphs] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common/dist/adjacencyGraphs.json.mjs'),
  ]);
  // The last entry skips `words` because its module already is a record of dictionaries by name,
  // not a single list.
  return {
    core,
    graphs: graphs.default as OptionsGraph,
    dictionaries: [
      async () => ({
        'diceware-common': words(await import('@zxcvbn-ts/language-common/dist/diceware.json.mjs')),
      }),
      async () => ({
        'passwords-common': words(await import('@zxcvbn-ts/language-common/dist/passwords.json.mjs')),
      }),
      async () => ({
        'commonWords-en': words(await import('@zxcvbn-ts/language-en/dist/commonWords.json.mjs')),
      }),
      async () => ({
        'firstnames-en': words(await import('@zxcvbn-ts/language-en/dist/firstnames.json.mjs')),
      }),
      async () => ({ 'lastnames-en': words(await import('@zxcvbn-ts/language-en/dist/lastnames.json.mjs')) }),
      async () => ({ 'wikipedia-en': words(await import('@zxcvbn-ts/language-en/dist/wikipedia.json.mjs')) }),
      async () =>
        (await import('@zxcvbn-ts/language-en/dist/wordSequences.json.mjs')).default as Dictionaries,
    ],
  };
}
