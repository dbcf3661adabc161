// Hangul in Latin letters, as Koreans write their names and words in passwords: the Revised Romanization
// (사랑해 → saranghae, 김민준 → gimminjun), with the sound changes that shape common words, and the spellings
// people use instead (saranghe, kimminjoon). A guesser tries all of them.

const INITIALS = [
  'g',
  'kk',
  'n',
  'd',
  'tt',
  'r',
  'm',
  'b',
  'pp',
  's',
  'ss',
  '',
  'j',
  'jj',
  'ch',
  'k',
  't',
  'p',
  'h',
];
const MEDIALS = [
  'a',
  'ae',
  'ya',
  'yae',
  'eo',
  'e',
  'yeo',
  'ye',
  'o',
  'wa',
  'wae',
  'oe',
  'yo',
  'u',
  'wo',
  'we',
  'wi',
  'yu',
  'eu',
  'ui',
  'i',
];
// A final consonant before another consonant, and, before a silent ㅇ, what stays and what moves on.
const FINALS: readonly (readonly [closed: string, stays: string, moves: string])[] = [
  ['', '', ''],
  ['k', '', 'g'],
  ['k', '', 'kk'],
  ['k', 'k', 's'],
  ['n', '', 'n'],
  ['n', 'n', 'j'],
  ['n', '', 'n'],
  ['t', '', 'd'],
  ['l', '', 'r'],
  ['k', 'l', 'g'],
  ['m', 'l', 'm'],
  ['l', 'l', 'b'],
  ['l', 'l', 's'],
  ['l', 'l', 't'],
  ['p', 'l', 'p'],
  ['l', '', 'r'],
  ['m', '', 'm'],
  ['p', '', 'b'],
  ['p', 'p', 's'],
  ['t', '', 's'],
  ['t', '', 'ss'],
  ['ng', 'ng', ''],
  ['t', '', 'j'],
  ['t', '', 'ch'],
  ['k', '', 'k'],
  ['t', '', 't'],
  ['p', '', 'p'],
  ['t', '', ''],
];

const SILENT = 11;
const NIEUN = 2;
const RIEUL = 5;
const MIEUM = 6;

interface Syllable {
  initial: number;
  medial: number;
  final: number;
}

function syllableOf(ch: string): Syllable | null {
  const code = (ch.codePointAt(0) ?? 0) - 0xac00;
  if (code < 0 || code > 11171) return null;
  return { initial: Math.floor(code / 588), medial: Math.floor((code % 588) / 28), final: code % 28 };
}

/** The final consonant as it sounds before the next syllable's initial, and that initial. */
function junction(s: Syllable, next: Syllable | null): [string, string | null] {
  const [closed, stays, moves] = FINALS[s.final];
  if (!next) return [closed, null];
  if (s.final !== 0 && next.initial === SILENT) return [stays, moves];
  const nasal = next.initial === NIEUN || next.initial === MIEUM;
  // 합니다 → hamnida, 한국말 → hangungmal
  if (nasal && closed === 'k') return ['ng', null];
  if (nasal && closed === 't') return ['n', null];
  if (nasal && closed === 'p') return ['m', null];
  // 신라 → silla, 설날 → seollal, 별로 → byeollo
  if (next.initial === RIEUL && (closed === 'n' || closed === 'l')) return ['l', 'l'];
  if (next.initial === NIEUN && closed === 'l') return ['l', 'l'];
  return [closed, null];
}

/** The Revised Romanization of a text's Hangul syllables; any other character stays as it is. */
export function romanizeHangul(text: string): string {
  const chars = Array.from(text);
  let out = '';
  let carried: string | null = null;
  chars.forEach((ch, k) => {
    const s = syllableOf(ch);
    if (!s) {
      out += ch;
      carried = null;
      return;
    }
    const initial: string = carried ?? INITIALS[s.initial];
    const [final, next] = junction(s, syllableOf(chars[k + 1] ?? ''));
    out += initial + MEDIALS[s.medial] + final;
    carried = next;
  });
  return out;
}

// The older and looser spellings people use: saranghe, jung, hyun, minjoon.
const LOOSE: readonly ((t: string) => string)[] = [
  (t) => t.replace(/ae/g, 'e'),
  (t) => t.replace(/eo/g, 'u'),
  (t) => t.replace(/eo/g, 'o'),
  (t) => t.replace(/eu/g, 'u'),
  (t) => t.replace(/(^|[^e])u(?=n|$)/g, '$1oo'),
  (t) => t.replace(/ae/g, 'e').replace(/eo/g, 'u'),
];

/** The Revised Romanization of a Hangul text first, then the common looser spellings of it. */
export function romanizations(text: string): string[] {
  const strict = romanizeHangul(text);
  return [...new Set([strict, ...LOOSE.map((f) => f(strict))])];
}
