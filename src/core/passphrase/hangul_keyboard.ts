// What a Hangul text becomes when the same keys are pressed with the keyboard left in English mode, on
// the standard two-set (두벌식) layout: 안녕하세요 → dkssudgktpdy. Korean users often make passwords
// this way, and a guesser tries them first.

const INITIALS = [
  'r',
  'R',
  's',
  'e',
  'E',
  'f',
  'a',
  'q',
  'Q',
  't',
  'T',
  'd',
  'w',
  'W',
  'c',
  'z',
  'x',
  'v',
  'g',
];
const MEDIALS = [
  'k',
  'o',
  'i',
  'O',
  'j',
  'p',
  'u',
  'P',
  'h',
  'hk',
  'ho',
  'hl',
  'y',
  'n',
  'nj',
  'np',
  'nl',
  'b',
  'm',
  'ml',
  'l',
];
const FINALS = [
  '',
  'r',
  'R',
  'rt',
  's',
  'sw',
  'sg',
  'e',
  'f',
  'fr',
  'fa',
  'fq',
  'ft',
  'fx',
  'fv',
  'fg',
  'a',
  'q',
  'qt',
  't',
  'T',
  'd',
  'w',
  'c',
  'z',
  'x',
  'v',
  'g',
];
// Compatibility jamo U+3131..U+3163, as typed one by one (ㅋㅋㅋ, ㅂㅈㄷㄱ).
const JAMO = [
  'r',
  'R',
  'rt',
  's',
  'sw',
  'sg',
  'e',
  'E',
  'f',
  'fr',
  'fa',
  'fq',
  'ft',
  'fx',
  'fv',
  'fg',
  'a',
  'q',
  'Q',
  'qt',
  't',
  'T',
  'd',
  'w',
  'W',
  'c',
  'z',
  'x',
  'v',
  'g',
  'k',
  'o',
  'i',
  'O',
  'j',
  'p',
  'u',
  'P',
  'h',
  'hk',
  'ho',
  'hl',
  'y',
  'n',
  'nj',
  'np',
  'nl',
  'b',
  'm',
  'ml',
  'l',
];

const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;
const JAMO_FIRST = 0x3131;
const JAMO_LAST = 0x3163;

function keysOf(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= SYLLABLE_FIRST && code <= SYLLABLE_LAST) {
    const index = code - SYLLABLE_FIRST;
    return INITIALS[Math.floor(index / 588)] + MEDIALS[Math.floor((index % 588) / 28)] + FINALS[index % 28];
  }
  if (code >= JAMO_FIRST && code <= JAMO_LAST) return JAMO[code - JAMO_FIRST];
  return ch;
}

/** The keys of the two-set layout for every Hangul syllable and jamo; any other character stays. */
export function hangulToQwerty(text: string): string {
  let out = '';
  for (const ch of text) out += keysOf(ch);
  return out;
}

/** A text as its keys, with where each key came from. */
export interface KeyForm {
  keys: string;
  /** For each code unit of `keys`: the index in the text of the character it was typed for. */
  origin: number[];
  /** For each code unit of `keys`: whether that character was Hangul. */
  fromHangul: boolean[];
}

/** `hangulToQwerty` that remembers, per key, which character of the text it stands for. */
export function keyForm(text: string): KeyForm {
  const form: KeyForm = { keys: '', origin: [], fromHangul: [] };
  let index = 0;
  for (const ch of text) {
    const keys = keysOf(ch);
    const hangul = keys !== ch;
    for (let k = 0; k < keys.length; k++) {
      form.origin.push(index);
      form.fromHangul.push(hangul);
    }
    form.keys += keys;
    index += ch.length;
  }
  return form;
}

/** True when the text holds a Hangul syllable or jamo. */
export function hasHangul(text: string): boolean {
  return /[\uac00-\ud7a3\u3131-\u3163]/.test(text);
}
