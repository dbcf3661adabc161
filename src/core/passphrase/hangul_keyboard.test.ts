import { hangulToQwerty, hasHangul } from './hangul_keyboard';

describe('hangulToQwerty', () => {
  it.each<[string, string]>([
    ['안녕하세요', 'dkssudgktpdy'],
    ['사랑해', 'tkfkdgo'],
    ['비밀번호', 'qlalfqjsgh'],
    ['대한민국', 'eogksalsrnr'],
    // double consonants take the shift key; compound vowels and finals take two keys
    ['아빠', 'dkQk'],
    ['쌍꺼풀', 'TkdRjvnf'],
    ['괜찮아', 'rhoscksgdk'],
    ['닭', 'ekfr'],
    ['의사', 'dmltk'],
    // single jamo, as in ㅋㅋ or a keyboard walk in Korean mode
    ['ㅋㅋㅋ', 'zzz'],
    ['ㅂㅈㄷㄱㅅㅛ', 'qwerty'],
    ['ㅁㄴㅇㄹ', 'asdf'],
    // everything else is kept
    ['fern 2026!', 'fern 2026!'],
    ['사랑1234', 'tkfkd1234'],
  ])('%s → %s', (hangul, keys) => {
    expect(hangulToQwerty(hangul)).toBe(keys);
  });

  it('tells texts with Hangul from those without', () => {
    expect(hasHangul('abc 가')).toBe(true);
    expect(hasHangul('ㅋ')).toBe(true);
    expect(hasHangul('correct horse')).toBe(false);
  });
});
