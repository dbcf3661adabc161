// The estimator's modules, required on first use rather than at start-up: their dictionaries are
// decompressed and ranked when the module runs, which takes a noticeable moment on a phone.
import type * as Core from '@zxcvbn-ts/core';
import type * as Common from '@zxcvbn-ts/language-common';
import type * as English from '@zxcvbn-ts/language-en';

export interface EstimatorModules {
  core: typeof Core;
  common: typeof Common;
  english: typeof English;
}

export async function loadEstimatorModules(): Promise<EstimatorModules> {
  return {
    core: require('@zxcvbn-ts/core') as typeof Core,
    common: require('@zxcvbn-ts/language-common') as typeof Common,
    english: require('@zxcvbn-ts/language-en') as typeof English,
  };
}
