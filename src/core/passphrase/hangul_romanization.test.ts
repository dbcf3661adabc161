import { romanizations, romanizeHangul } from './hangul_romanization';

describe('romanizeHangul', () => {
  it.each<[string, string]>([
    ['사랑해', 'saranghae'],
    ['안녕하세요', 'annyeonghaseyo'],
    ['김민준', 'gimminjun'],
    ['이서연', 'iseoyeon'],
    ['정지훈', 'jeongjihun'],
    // a final consonant moves on before a silent ㅇ; ㅎ before one is dropped
    ['한국어', 'hangugeo'],
    ['좋아', 'joa'],
    ['닭이', 'dalgi'],
    // nasal and liquid sound changes
    ['감사합니다', 'gamsahamnida'],
    ['신라', 'silla'],
    ['설날', 'seollal'],
    // anything else stays
    ['fern 2026', 'fern 2026'],
  ])('%s → %s', (hangul, latin) => {
    expect(romanizeHangul(hangul)).toBe(latin);
  });

  it('gives the looser spellings people use after the strict one', () => {
    expect(romanizations('사랑해')[0]).toBe('saranghae');
    expect(romanizations('사랑해')).toContain('saranghe');
    expect(romanizations('정민준')).toEqual(expect.arrayContaining(['jungminjun', 'jeongminjoon']));
  });
});
