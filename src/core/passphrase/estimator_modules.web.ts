// In the browser the estimator and its dictionaries come as their own bundle, fetched when a
// passphrase screen first asks for them.
import type { EstimatorModules } from './estimator_modules';

export type { EstimatorModules } from './estimator_modules';

export async function loadEstimatorModules(): Promise<EstimatorModules> {
  const [core, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  return { core, common, english };
}
