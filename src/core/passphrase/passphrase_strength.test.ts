/*
 * Checks the passphrase estimate against fixed lists: one that must stay under the guess floor and
 * one that must reach it, all judged for the same Korean user. Further cases pin the advice line,
 * the four levels and the effect of the user's own details. The real estimator and its
 * dictionaries run here, loaded once and shared by the calls, so a changed dictionary or floor can
 * move a passphrase from one side to the other.
 */
import {
  estimatePassphraseStrength,
  PASSPHRASE_GUESS_FLOOR,
  passphraseUserInputs,
  StrengthLevel,
} from './passphrase_strength';

// The account the estimates are made for: its e-mail and name are what a guesser would try first.
const USER = { email: 'minjun.kim@gmail.com', displayName: '김민준' };
/**
 * Besides the texts as written, this holds the name as typed on an English layout: 김민준 gives
 * "rlaalswns", which is what the "name" rows below build on.
 */
const INPUTS = passphraseUserInputs(USER);

/**
 * The kind only labels the test title. Rows in Hangul are judged twice, as written and as their
 * keys, so ㅁㄴㅇㄹㅁㄴㅇㄹ is also tried as "asdfasdf" and the lower guess count decides.
 */
const WEAK: readonly [kind: string, passphrase: string][] = [
  ['common', 'password'],
  ['common', 'password1'],
  ['common', 'qwerty123'],
  ['common', '123456789'],
  ['common', 'iloveyou'],
  ['common', 'iloveyou!!'],
  ['common', '12345678'],
  ['common', 'abc12345'],
  ['common', 'letmein1'],
  ['common', 'sunshine'],
  ['common', 'princess1'],
  ['common', 'football1'],
  ['common', 'trustno1'],
  ['common', 'P@ssw0rd'],
  ['common', 'monkey123'],
  ['common', 'abcdefgh123'],
  ['keyboard', 'qwertyuiop'],
  ['keyboard', 'asdfghjkl'],
  ['keyboard', 'zxcvbnm,./'],
  ['keyboard', '1q2w3e4r'],
  ['keyboard', '1q2w3e4r!'],
  ['keyboard', '1qaz2wsx'],
  ['keyboard', 'qwer1234'],
  ['keyboard', '!q@w#e$r'],
  ['keyboard', 'qwerasdfzxcv'],
  ['keyboard, Korean mode', 'ㅂㅈㄷㄱㅅㅛ'],
  ['keyboard, Korean mode', 'ㅁㄴㅇㄹㅁㄴㅇㄹ'],
  ['keyboard, Korean mode', 'ㅋㅋㅋㅋㅋㅋㅋㅋ'],
  ['Korean on English', 'dkssudgktpdy'],
  ['Korean on English', 'tkfkdgo'],
  ['Korean on English', 'tkfkdgody'],
  ['Korean on English', 'tkfkdgo1234'],
  ['Korean on English', 'qlalfqjsgh'],
  ['Korean on English', 'eogksalsrnr1'],
  ['Korean on English', 'rkatkgkqslek'],
  ['Korean on English', 'dkssud123!'],
  ['Korean on English', 'rhdiddl1004'],
  ['Korean on English', 'wlsdnTkfkd'],
  ['Korean typed as Hangul', '안녕하세요'],
  ['Korean typed as Hangul', '사랑해요사랑해요'],
  ['Korean typed as Hangul', '비밀번호1234'],
  ['name', 'rlaalswns'],
  ['name', 'rlaalswns1990'],
  ['name', 'tjdusdl0315'],
  ['e-mail', 'minjun.kim'],
  ['e-mail', 'minjunkim'],
  ['e-mail', 'minjun.kim1'],
  ['e-mail', 'minjun.kim@gmail.com'],
  ['e-mail', 'Minjun2024'],
  ['app name', 'fernpost2026'],
  ['app name', 'Fernpost!'],
  ['date', '19900101'],
  ['date', '1990-01-01'],
  ['date', '01/01/1990'],
  ['date', '2024.12.25'],
  ['date', '19851231!'],
];

/**
 * The entries containing Hangul must reach the floor in both forms, since a weak result for their
 * English-layout keys would be enough to refuse them.
 */
const STRONG: readonly string[] = [
  'correct horse battery staple',
  '봄날의 고사리 fern 2026',
  '여름 고사리 fern 2027',
  'purple-otter-quietly-sings',
  'my cat eats blue tulips at noon',
  'tangerine robot umbrella 42',
  'lamp ocean violet turnip',
  'k7#Vq9!mZ2@x',
  'Xq8$wL2!nR5^',
  'Gw9&uL!3pz#K',
  'zebra piano 홍차 windmill',
  '한강 자전거 quietly 7 owls',
  'granite-pelican-sorbet-97',
  'four quiet maple engines',
  'Mt8!bR2^yQ6#',
  'velvet cactus drummer north',
  'soup 달팽이 orbit ladder',
  'hjk2 Lp9 !xw 4Ze',
  'kettle marble sparrow 3 fog',
  'plum tractor 9 dusk 파도',
];

describe('estimatePassphraseStrength', () => {
  it.each(WEAK)('refuses %s: %s', async (_kind, passphrase) => {
    const estimate = await estimatePassphraseStrength(passphrase, INPUTS);
    expect(estimate).toMatchObject({ level: StrengthLevel.weak, meetsFloor: false });
    // The floor itself is already accepted: the comparison is strict here, and meetsFloor uses "at
    // or above".
    expect(estimate.guesses).toBeLessThan(PASSPHRASE_GUESS_FLOOR);
  });

  it.each(STRONG)('accepts %s', async (passphrase) => {
    const estimate = await estimatePassphraseStrength(passphrase, INPUTS);
    expect(estimate.meetsFloor).toBe(true);
    // Which of the three upper levels a passphrase gets is left open, so tuning the estimator
    // within them doesn't break these cases.
    expect(estimate.level).not.toBe(StrengthLevel.weak);
  });

  // For a weak passphrase the advice follows its longest recognised part, not the first one found.
  // The keyboard line can come from a spatial match or from the Korean pattern dictionary, so that
  // row doesn't tell which of them matched. The last row is not weak and takes its line from its
  // level instead.
  it.each<[string, string]>([
    ['password1', '널리 쓰이는 비밀번호입니다. 단어 네 개를 띄어 써 보세요.'],
    ['dkssudgktpdy', '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.'],
    ['minjun.kim', '이메일, 이름, 앱 이름은 넣지 마세요.'],
    ['zxcvbnm,./', '키보드를 따라 친 배열은 쉽게 추측됩니다.'],
    ['19900101', '날짜와 연도는 쉽게 추측됩니다.'],
    ['gkgkgkgk', '같은 글자나 단어의 반복은 피하세요.'],
    ['correct horse battery staple', '아주 좋습니다. 잊지 않도록 잘 보관하세요.'],
  ])('advises on %s: %s', async (passphrase, advice) => {
    expect((await estimatePassphraseStrength(passphrase, INPUTS)).advice).toBe(advice);
  });

  it('rises through the four levels as words are added', async () => {
    const levels = [];
    for (const p of [
      'sunshine tulip',
      'sunshine tulip 47',
      'sunshine tulip quarry',
      'sunshine tulip 47 quarry',
    ]) {
      levels.push((await estimatePassphraseStrength(p, INPUTS)).level);
    }
    // The bounds are 1e10, 1e12 and 1e14 guesses, each belonging to the level above it. The four
    // passphrases must land in four different bands, in this order.
    expect(levels).toEqual([
      StrengthLevel.weak,
      StrengthLevel.fair,
      StrengthLevel.strong,
      StrengthLevel.veryStrong,
    ]);
  });

  it("judges the user's own e-mail weak only for that user", async () => {
    // With no user the inputs hold just the app's name in its three spellings, so nothing ties
    // this text to an account.
    expect((await estimatePassphraseStrength('seoyeon.jang77', passphraseUserInputs(null))).meetsFloor).toBe(
      true,
    );
    // The part before the @ is an input as a whole as well as in pieces, so the passphrase matches
    // one entry from end to end.
    const inputs = passphraseUserInputs({ email: 'seoyeon.jang77@naver.com', displayName: 'Seoyeon Jang' });
    expect((await estimatePassphraseStrength('seoyeon.jang77', inputs)).meetsFloor).toBe(false);
  });
});

describe('passphraseUserInputs', () => {
  it("holds the app's name, the e-mail, its parts and the name, also as typed on an English layout", () => {
    // Checks only that these entries are present; others, such as the mail domain's "gmail", may
    // be there too.
    expect(passphraseUserInputs(USER)).toEqual(
      expect.arrayContaining([
        'fernpost',
        'minjun.kim@gmail.com',
        'minjun.kim',
        'minjun',
        'kim',
        '김민준',
        'rlaalswns',
      ]),
    );
    // This comparison is exact, order included: everything is in lower case, and the keys of a
    // Hangul text come right after the text itself.
    expect(passphraseUserInputs(null)).toEqual(['fernpost', '페른포스트', 'vpfmsvhtmxm']);
  });
});
