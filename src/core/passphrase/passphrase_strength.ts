// How many guesses a passphrase would cost someone who holds the user document's salt and verifier and
// tries candidates offline. The estimator and its dictionaries (several megabytes) load on first use.
import type { MatchEstimated, ZxcvbnFactory } from '@zxcvbn-ts/core';
import { loadEstimatorModules } from './estimator_modules';
import { hangulToQwerty, hasHangul } from './hangul_keyboard';
import {
  KOREAN_FAMILY_NAMES,
  KOREAN_GIVEN_NAMES,
  KOREAN_KEYBOARD_PATTERNS,
  KOREAN_WORDS,
} from './korean_words';

/** Below this estimate a new passphrase is refused: about two weeks of one graphics card at 100,000 rounds. */
export const PASSPHRASE_GUESS_FLOOR = 1e10;

export enum StrengthLevel {
  weak = 'weak',
  fair = 'fair',
  strong = 'strong',
  veryStrong = 'veryStrong',
}

export const STRENGTH_LABELS: Record<StrengthLevel, string> = {
  [StrengthLevel.weak]: '약함',
  [StrengthLevel.fair]: '보통',
  [StrengthLevel.strong]: '강함',
  [StrengthLevel.veryStrong]: '매우 강함',
};

export interface PassphraseStrength {
  /** The estimated number of guesses to find it. */
  guesses: number;
  level: StrengthLevel;
  /** One line of advice in Korean. */
  advice: string;
  /** At or above the floor a new passphrase must reach. */
  meetsFloor: boolean;
}

/** The refusal of a new passphrase under the floor. */
export const WEAK_PASSPHRASE_MESSAGE = '더 강한 패스프레이즈를 사용하세요.';

export const APP_NAME = 'Fernpost';

/** What the user's own account gives a guesser: the app's name, the e-mail and its parts, the display name. */
export function passphraseUserInputs(
  user: { email?: string | null; displayName?: string | null } | null,
): string[] {
  const inputs = [APP_NAME, '페른포스트'];
  const email = user?.email?.trim();
  if (email) {
    const [local, domain = ''] = email.split('@');
    inputs.push(email, local, ...local.split(/[._+-]+/), domain.split('.')[0] ?? '');
  }
  const name = user?.displayName?.trim();
  if (name) inputs.push(name, name.replace(/\s+/g, ''), ...name.split(/\s+/));
  const all = inputs.flatMap((t) => (hasHangul(t) ? [t, hangulToQwerty(t)] : [t]));
  return [...new Set(all.map((t) => t.toLowerCase()).filter((t) => t.length >= 2))];
}

function levelOf(guesses: number): StrengthLevel {
  if (guesses < PASSPHRASE_GUESS_FLOOR) return StrengthLevel.weak;
  if (guesses < 1e12) return StrengthLevel.fair;
  if (guesses < 1e14) return StrengthLevel.strong;
  return StrengthLevel.veryStrong;
}

const KOREAN_DICTIONARIES = new Set(['koreanWords', 'koreanNames']);

/** The one line for what made the passphrase weak: its longest recognised part. */
function weakAdvice(sequence: readonly MatchEstimated[], length: number): string {
  const parts = sequence.filter((m) => m.pattern !== 'bruteforce');
  const worst = parts.reduce<MatchEstimated | null>(
    (best, m) => (best === null || m.token.length > best.token.length ? m : best),
    null,
  );
  if (!worst) return length < 16 ? '더 길게, 단어 네 개를 띄어 써 보세요.' : '단어 네 개를 띄어 써 보세요.';
  switch (worst.pattern) {
    case 'dictionary': {
      const name = String(worst.dictionaryName);
      if (name === 'userInputs') return '이메일, 이름, 앱 이름은 넣지 마세요.';
      if (KOREAN_DICTIONARIES.has(name)) return '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.';
      if (name === 'koreanPatterns') return '키보드를 따라 친 배열은 쉽게 추측됩니다.';
      if (name.startsWith('passwords')) return '널리 쓰이는 비밀번호입니다. 단어 네 개를 띄어 써 보세요.';
      return '흔한 단어 하나로는 부족합니다. 단어 네 개를 띄어 써 보세요.';
    }
    case 'spatial':
      return '키보드를 따라 친 배열은 쉽게 추측됩니다.';
    case 'date':
      return '날짜와 연도는 쉽게 추측됩니다.';
    case 'regex':
      return '최근 연도는 쉽게 추측됩니다.';
    case 'repeat':
      return '같은 글자나 단어의 반복은 피하세요.';
    case 'sequence':
      return 'abc, 123 같은 연속된 문자는 피하세요.';
    default:
      return '단어 네 개를 띄어 써 보세요.';
  }
}

const GOOD_ADVICE: Record<Exclude<StrengthLevel, StrengthLevel.weak>, string> = {
  [StrengthLevel.fair]: '단어를 하나 더 붙이면 더 안전합니다.',
  [StrengthLevel.strong]: '좋은 패스프레이즈입니다.',
  [StrengthLevel.veryStrong]: '아주 좋습니다. 잊지 않도록 잘 보관하세요.',
};

function koreanDictionaries(): Record<string, string[]> {
  const keys = (words: readonly string[]) => words.map((w) => hangulToQwerty(w).toLowerCase());
  const names: string[] = [...KOREAN_GIVEN_NAMES];
  for (const given of KOREAN_GIVEN_NAMES)
    for (const family of KOREAN_FAMILY_NAMES) names.push(family + given);
  return {
    koreanWords: keys(KOREAN_WORDS),
    koreanNames: keys(names),
    koreanPatterns: keys(KOREAN_KEYBOARD_PATTERNS),
  };
}

async function loadEstimator(): Promise<ZxcvbnFactory> {
  const { core, common, english } = await loadEstimatorModules();
  return new core.ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary, ...koreanDictionaries() },
    graphs: common.adjacencyGraphs,
  });
}

let estimator: Promise<ZxcvbnFactory> | undefined;

function loaded(): Promise<ZxcvbnFactory> {
  estimator ??= loadEstimator().catch((error: unknown) => {
    // The next call tries again.
    estimator = undefined;
    throw error;
  });
  return estimator;
}

/** Starts loading the estimator, for a screen that will soon need it; a failed load is retried on use. */
export function preparePassphraseEstimator(): void {
  loaded().catch(() => undefined);
}

/**
 * The estimate for a passphrase, given texts a guesser would know about the user. A text with Hangul is
 * also judged as its keys on an English layout, and the weaker verdict counts. Rejects only when the
 * estimator cannot load.
 */
export async function estimatePassphraseStrength(
  passphrase: string,
  userInputs: readonly string[] = [],
): Promise<PassphraseStrength> {
  const zxcvbn = await loaded();
  const inputs = [...userInputs];
  const candidates = hasHangul(passphrase) ? [passphrase, hangulToQwerty(passphrase)] : [passphrase];
  const results = candidates.map((c) => zxcvbn.check(c, inputs));
  const weakest = results.reduce((a, b) => (b.guesses < a.guesses ? b : a));
  const level = levelOf(weakest.guesses);
  return {
    guesses: weakest.guesses,
    level,
    advice:
      level === StrengthLevel.weak
        ? weakAdvice(weakest.sequence as MatchEstimated[], passphrase.length)
        : GOOD_ADVICE[level],
    meetsFloor: weakest.guesses >= PASSPHRASE_GUESS_FLOOR,
  };
}

/** The field's refusal of a new passphrase under the floor: the message and what would help. */
export function weakPassphraseRefusal(strength: PassphraseStrength): string {
  return `${WEAK_PASSPHRASE_MESSAGE} ${strength.advice}`;
}

/** Null for a new passphrase at or above the floor, else its refusal; rejects when the estimator cannot load. */
export async function passphraseFloorRefusal(
  passphrase: string,
  userInputs: readonly string[],
): Promise<string | null> {
  const strength = await estimatePassphraseStrength(passphrase, userInputs);
  return strength.meetsFloor ? null : weakPassphraseRefusal(strength);
}
