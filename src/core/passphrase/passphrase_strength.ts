// How many guesses a passphrase would cost someone who holds the user document's salt and verifier and
// tries candidates offline. The estimator and its dictionaries (several megabytes) load on first use, in
// slices, and a passphrase is judged a window at a time, so that neither holds the screen for long.
import type { MatchEstimated, Options, ZxcvbnFactory } from '@zxcvbn-ts/core';
import { type Dictionaries, loadEstimatorModules } from './estimator_modules';
import { hangulToQwerty, hasHangul, type KeyForm, keyForm } from './hangul_keyboard';
import { romanizations } from './hangul_romanization';
import { KOREAN_PATTERN, type KoreanPatternKind, koreanPatternMatcher } from './korean_matchers';
import {
  FAMILY_NAME_SPELLINGS,
  KOREAN_FAMILY_NAMES,
  KOREAN_GIVEN_NAMES,
  KOREAN_KEYBOARD_PATTERNS,
  KOREAN_NUMBER_WORDS,
  KOREAN_ROMAN_EXTRAS,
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

/** A Hangul name the way its owner writes it in Latin letters: family name first or last, or given only. */
function romanisedName(name: string): string[] {
  const out = romanizations(name);
  const syllables = Array.from(name);
  const spellings = FAMILY_NAME_SPELLINGS[syllables[0] ?? ''];
  if (spellings && syllables.length >= 2 && syllables.length <= 4) {
    const given = romanizations(syllables.slice(1).join(''));
    out.push(...given);
    for (const family of spellings) for (const g of given) out.push(family + g, g + family);
  }
  return out;
}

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
  if (name) {
    const parts = [name.replace(/\s+/g, ''), ...name.split(/\s+/)];
    inputs.push(name, ...parts);
    for (const part of parts) if (/^[\uac00-\ud7a3]+$/.test(part)) inputs.push(...romanisedName(part));
  }
  const all = inputs.flatMap((t) => (hasHangul(t) ? [t, hangulToQwerty(t)] : [t]));
  return [...new Set(all.map((t) => t.toLowerCase()).filter((t) => t.length >= 2))];
}

function levelOf(guesses: number): StrengthLevel {
  if (guesses < PASSPHRASE_GUESS_FLOOR) return StrengthLevel.weak;
  if (guesses < 1e12) return StrengthLevel.fair;
  if (guesses < 1e14) return StrengthLevel.strong;
  return StrengthLevel.veryStrong;
}

const FOUR_WORDS = '단어 네 개를 띄어 써 보세요.';
const NAME_ADVICE = `이름은 쉽게 추측됩니다. ${FOUR_WORDS}`;
const KEYBOARD_ADVICE = '키보드를 따라 친 배열은 쉽게 추측됩니다.';
// Hangul whose keys spell a common English word or a walk: ㅂㅈㄷㄱㅅㅛ is typed as qwerty.
const HANGUL_KEYS_ADVICE = '이 한글은 영문 자판에서 흔한 단어나 배열과 같은 키로 쳐서 쉽게 추측됩니다.';

const PATTERN_ADVICE: Record<KoreanPatternKind, string> = {
  mobile: '전화번호는 쉽게 추측됩니다.',
  landline: '전화번호는 쉽게 추측됩니다.',
  date: '날짜와 연도는 쉽게 추측됩니다.',
};

function dictionaryAdvice(name: string, typedInHangul: boolean): string {
  if (name === 'userInputs') return '이메일, 이름, 앱 이름은 넣지 마세요.';
  if (name === 'koreanWords' || name === 'koreanNames') {
    if (!typedInHangul) return '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.';
    return name === 'koreanNames' ? NAME_ADVICE : `흔한 한국어 단어 몇 개로는 부족합니다. ${FOUR_WORDS}`;
  }
  if (name === 'koreanPatterns') return KEYBOARD_ADVICE;
  if (name === 'koreanNumbers') return '1004, 486 같은 숫자 말은 쉽게 추측됩니다.';
  if (typedInHangul) return HANGUL_KEYS_ADVICE;
  if (name === 'koreanRomanNames') return '이름은 로마자로 써도 쉽게 추측됩니다.';
  if (name === 'koreanRoman') return '한글 단어를 로마자로 쓴 것도 쉽게 추측됩니다.';
  if (name.startsWith('firstnames') || name.startsWith('lastnames')) return NAME_ADVICE;
  if (name.startsWith('passwords')) return `널리 쓰이는 비밀번호입니다. ${FOUR_WORDS}`;
  return `흔한 단어 하나로는 부족합니다. ${FOUR_WORDS}`;
}

/** A match of the estimator, placed in the whole passphrase's keys. */
interface Found {
  match: MatchEstimated;
  /** Most of its keys were typed for Hangul characters. */
  typedInHangul: boolean;
  /** Typed as single jamo, key by key (ㅂㅈㄷㄱ). */
  walk: boolean;
}

/** The one line for what made the passphrase weak: its longest recognised part, as it was typed. */
function weakAdvice(found: readonly Found[], length: number): string {
  const worst = found.reduce<Found | null>(
    (best, f) => (best === null || f.match.token.length > best.match.token.length ? f : best),
    null,
  );
  if (!worst) return length < 16 ? `더 길게, ${FOUR_WORDS}` : FOUR_WORDS;
  const { match, typedInHangul, walk } = worst;
  switch (match.pattern) {
    case 'dictionary':
      return walk ? KEYBOARD_ADVICE : dictionaryAdvice(String(match.dictionaryName), typedInHangul);
    case KOREAN_PATTERN:
      return PATTERN_ADVICE[match.kind as KoreanPatternKind];
    case 'spatial':
      return KEYBOARD_ADVICE;
    case 'date':
      return '날짜와 연도는 쉽게 추측됩니다.';
    case 'regex':
      return '최근 연도는 쉽게 추측됩니다.';
    case 'repeat':
      return '같은 글자나 단어의 반복은 피하세요.';
    case 'sequence':
      return typedInHangul ? HANGUL_KEYS_ADVICE : 'abc, 123 같은 연속된 문자는 피하세요.';
    default:
      return FOUR_WORDS;
  }
}

const GOOD_ADVICE: Record<Exclude<StrengthLevel, StrengthLevel.weak>, string> = {
  [StrengthLevel.fair]: '단어를 하나 더 붙이면 더 안전합니다.',
  [StrengthLevel.strong]: '좋은 패스프레이즈입니다.',
  [StrengthLevel.veryStrong]: '아주 좋습니다. 잊지 않도록 잘 보관하세요.',
};

const keysOf = (words: readonly string[]) => words.map((w) => hangulToQwerty(w).toLowerCase());

/**
 * The Korean dictionaries, most common first, each part made in a turn of its own. Hangul is kept as its
 * keys: the estimator judges keys.
 */
const KOREAN_DICTIONARIES: readonly (() => Dictionaries)[] = [
  () => ({
    koreanWords: keysOf(KOREAN_WORDS),
    koreanPatterns: keysOf(KOREAN_KEYBOARD_PATTERNS),
    koreanNumbers: KOREAN_NUMBER_WORDS,
    koreanRoman: [...KOREAN_ROMAN_EXTRAS, ...KOREAN_WORDS.flatMap(romanizations)],
  }),
  () => {
    const names: string[] = [...KOREAN_GIVEN_NAMES];
    for (const given of KOREAN_GIVEN_NAMES)
      for (const family of KOREAN_FAMILY_NAMES) names.push(family + given);
    return { koreanNames: keysOf(names) };
  },
  () => {
    const givenRoman = KOREAN_GIVEN_NAMES.map(romanizations);
    const romanNames = givenRoman.flat();
    for (const given of givenRoman)
      for (const family of KOREAN_FAMILY_NAMES)
        for (const spelling of FAMILY_NAME_SPELLINGS[family] ?? [])
          for (const g of given) romanNames.push(spelling + g, g + spelling);
    return { koreanRomanNames: romanNames };
  },
];

// The estimator's cost grows steeply with length: it judges at most this many keys at once, well under
// 50 ms in a browser here, and a longer passphrase window by window.
export const ESTIMATE_WINDOW = 24;
// The estimator tries this many l33t readings of a text at most (its default, 100, costs four to eight
// times as much on a text of digits and symbols); no verdict of the table in the tests changes.
const L33T_SUBSTITUTIONS = 8;
// A window that repeats earlier keys: a guesser who tries repeating what came before picks it out of a few.
const COPY_LOG10 = 1;
// The estimator's least cost of each further part of a text (its MIN_GUESSES_BEFORE_GROWING_SEQUENCE, 10^4).
const SEQUENCE_LOG10 = 4;
// Words ranked per turn of the event loop while the dictionaries are built.
const RANK_SLICE = 20_000;

/** Lets the screen draw and take input before the next slice of work. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Ranks each word by its place in the list, a slice per turn, into the options the matchers read. */
async function addDictionaries(options: Options, dictionaries: Dictionaries): Promise<void> {
  for (const [name, words] of Object.entries(dictionaries)) {
    const ranked: Record<string, number> = {};
    let longest = 0;
    for (let start = 0; start < words.length; start += RANK_SLICE) {
      await nextTurn();
      const end = Math.min(words.length, start + RANK_SLICE);
      for (let k = start; k < end; k++) {
        const word = String(words[k]);
        ranked[word] ??= k + 1;
        if (word.length > longest) longest = word.length;
      }
    }
    options.dictionary[name] = words as (string | number)[];
    options.rankedDictionaries[name] = ranked;
    options.rankedDictionariesMaxWordSize[name] = longest;
  }
}

async function loadEstimator(): Promise<ZxcvbnFactory> {
  const { core, graphs, dictionaries } = await loadEstimatorModules();
  await nextTurn();
  const zxcvbn = new core.ZxcvbnFactory(
    { graphs, l33tMaxSubstitutions: L33T_SUBSTITUTIONS, maxLength: ESTIMATE_WINDOW },
    { [KOREAN_PATTERN]: koreanPatternMatcher },
  );
  // The factory would rank every dictionary in one go (about 65 ms); here each module is loaded and ranked
  // in turns of its own. Its matchers read the options on each check.
  const options = (zxcvbn as unknown as { options: Options }).options;
  for (const load of [...dictionaries, ...KOREAN_DICTIONARIES]) {
    await nextTurn();
    await addDictionaries(options, await load());
  }
  return zxcvbn;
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

/** Keys `start` up to the window's end, or a syllable's start before it. */
function syllableCut(form: KeyForm, start: number, end: number): number {
  let cut = end;
  while (cut > start + 1 && cut < form.keys.length && form.origin[cut] === form.origin[cut - 1]) cut--;
  return cut;
}

/**
 * Where the window from `start` ends: at most `ESTIMATE_WINDOW` keys on, before a blank where there is one,
 * else cut hard (`hard`), never between two keys of one syllable.
 */
function windowEnd(form: KeyForm, start: number): { end: number; hard: boolean } {
  const end = Math.min(form.keys.length, start + ESTIMATE_WINDOW);
  if (end === form.keys.length) return { end, hard: false };
  const blank = form.keys.lastIndexOf(' ', end);
  if (blank > start) return { end: blank, hard: false };
  return { end: syllableCut(form, start, end), hard: true };
}

/** Thrown into an estimate whose answer is no longer wanted. */
export class EstimateCancelled extends Error {
  constructor() {
    super('estimate cancelled');
  }
}

export interface EstimateOptions {
  /** Asked between windows; true ends the estimate with `EstimateCancelled`. */
  stale?: () => boolean;
}

/**
 * The estimate for a passphrase, given texts a guesser would know about the user. Hangul is judged as the
 * keys it is typed with (two to four per syllable), against the Korean words and names as keys, so that a
 * word counts as a word whichever layout it was typed on. A long passphrase is judged window by window and
 * the windows' guesses multiply, but never count for less than one window of all their parts would; a
 * window that repeats earlier keys counts as a tenfold choice only.
 * Rejects when the estimator cannot load or `stale` says so.
 */
export async function estimatePassphraseStrength(
  passphrase: string,
  userInputs: readonly string[] = [],
  { stale }: EstimateOptions = {},
): Promise<PassphraseStrength> {
  const zxcvbn = await loaded();
  const form = keyForm(passphrase);
  const lower = form.keys.toLowerCase();
  const inputs = [...userInputs];
  let log10 = 0;
  // The parts found in the windows judged (a repeated window adds none: it is part of what it repeats).
  let parts = 0;
  const found: Found[] = [];
  const turn = async () => {
    await nextTurn();
    if (stale?.()) throw new EstimateCancelled();
  };
  for (let start = 0; start < form.keys.length; ) {
    if (start > 0) await turn();
    let { end, hard } = windowEnd(form, start);
    const piece = form.keys.slice(start, end);
    const words = piece.trimStart().toLowerCase();
    if (words !== '' && lower.indexOf(words) < end - words.length) {
      log10 += COPY_LOG10;
      const token = piece;
      found.push({
        match: { pattern: 'repeat', token, i: start, j: end - 1 } as MatchEstimated,
        typedInHangul: false,
        walk: false,
      });
      start = end;
      continue;
    }
    let result = zxcvbn.check(piece, inputs);
    if (hard) {
      // The last part found may go on past the cut: the next window starts with it, whole.
      const last = result.sequence[result.sequence.length - 1];
      const cut = last ? syllableCut(form, start, start + last.i) : end;
      if (cut > start + 1 && cut < end) {
        end = cut;
        await turn();
        result = zxcvbn.check(form.keys.slice(start, end), inputs);
      }
    }
    log10 += Math.log10(result.guesses);
    parts += result.sequence.length;
    for (const match of result.sequence as MatchEstimated[]) {
      if (match.pattern === 'bruteforce') continue;
      const at = start + match.i;
      const span = form.fromHangul.slice(at, start + match.j + 1);
      const typed = passphrase.slice(form.origin[at], form.origin[start + match.j] + 1);
      found.push({
        match,
        typedInHangul: span.filter(Boolean).length * 2 > span.length,
        walk: /^[\u3131-\u3163]+$/.test(typed),
      });
    }
    start = end;
  }
  // As the estimator counts a text of that many parts in one window: a guesser tries fewer parts first.
  log10 = Math.max(log10, SEQUENCE_LOG10 * (parts - 1));
  const guesses = Math.min(Number.MAX_VALUE, 10 ** log10);
  const level = levelOf(guesses);
  return {
    guesses,
    level,
    advice: level === StrengthLevel.weak ? weakAdvice(found, passphrase.length) : GOOD_ADVICE[level],
    meetsFloor: guesses >= PASSPHRASE_GUESS_FLOOR,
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
