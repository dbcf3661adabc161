// Shapes a guesser tries early for Korean users that the estimator's own matchers miss: mobile and landline
// numbers, with or without separators or the country code, and dates written with 년, 월 and 일. They run on
// the text's keys (see hangul_keyboard.ts), so the Hangul of a date is matched as its keys.
import type { MatchEstimated, MatchExtended, Matcher } from '@zxcvbn-ts/core';
import { hangulToQwerty } from './hangul_keyboard';

export const KOREAN_PATTERN = 'koreanPattern';

export type KoreanPatternKind = 'mobile' | 'landline' | 'date';

// Written with no separator, with hyphens, blanks or dots: a guesser tries each.
const SEPARATOR_STYLES = 4;
// Seoul, the provinces' area codes and 070.
const AREA_CODES = 18;
const MOBILE_PREFIXES = 6;

const MOBILE = /(?:\+?82[-. ]?|0)1([016789])[-. )]?(\d{3,4})[-. ]?(\d{4})/g;
const LANDLINE = /(?:\+?82[-. ]?|0)(?:2|[3-6][1-5]|70)[-. )]?(\d{3,4})[-. ]?(\d{4})/g;
const [YEAR, MONTH, DAY] = ['년', '월', '일'].map(hangulToQwerty);
const DATE = new RegExp(`(?:(\\d{4}|\\d{2})${YEAR} ?)?\\d{1,2}${MONTH} ?\\d{1,2}${DAY}`, 'g');

function matchesOf(password: string, regex: RegExp, kind: KoreanPatternKind): MatchExtended[] {
  const found: MatchExtended[] = [];
  regex.lastIndex = 0;
  for (let m = regex.exec(password); m; m = regex.exec(password)) {
    found.push({
      pattern: KOREAN_PATTERN,
      token: m[0],
      i: m.index,
      j: m.index + m[0].length - 1,
      kind,
      // The digits after the prefix: the part a guesser has to run through.
      digits: kind === 'date' ? 0 : (m[m.length - 2]?.length ?? 0) + (m[m.length - 1]?.length ?? 0),
      withYear: kind === 'date' && m[1] !== undefined,
      commonPrefix: kind === 'mobile' && m[1] === '0',
    } as MatchExtended);
    regex.lastIndex = m.index + 1;
  }
  return found;
}

class KoreanPatternMatching {
  match({ password }: { password: string }): MatchExtended[] {
    return [
      ...matchesOf(password, MOBILE, 'mobile'),
      ...matchesOf(password, LANDLINE, 'landline'),
      ...matchesOf(password, DATE, 'date'),
    ];
  }
}

function guessesOf(match: MatchExtended | MatchEstimated): number {
  const kind = match.kind as KoreanPatternKind;
  if (kind === 'date') return 2 * 366 * (match.withYear ? 100 : 1);
  const numbers = 10 ** Number(match.digits);
  if (kind === 'mobile') return numbers * SEPARATOR_STYLES * (match.commonPrefix ? 1 : MOBILE_PREFIXES);
  return numbers * SEPARATOR_STYLES * AREA_CODES;
}

/** The custom matcher to hand the estimator under the name `KOREAN_PATTERN`. */
export const koreanPatternMatcher = {
  Matching: KoreanPatternMatching,
  // The app gives its own advice from the match; the estimator's feedback is not shown.
  feedback: () => null,
  scoring: guessesOf,
} as unknown as Matcher;
