/*
 * Pins the verdicts of the passphrase estimate with two tables of examples, one that must stay
 * under the guess floor and one that must reach it, then checks the advice, the level steps and
 * the judging window by window. The estimates use the inputs of one fixed account except where a
 * case builds its own. The estimator is loaded once per module and shared, so the first estimate
 * waits for the dictionaries and later ones reuse them. A change to a word list, a scoring
 * constant or the window size can move an example across a limit.
 */
import {
  EstimateCancelled,
  estimatePassphraseStrength,
  PASSPHRASE_GUESS_FLOOR,
  passphraseUserInputs,
  StrengthLevel,
} from './passphrase_strength';

// The account the estimates are made for: its e-mail and name are what a guesser would try first.
const USER = { email: 'minjun.kim@gmail.com', displayName: '김민준' };
/**
 * Built once for the tables: the estimate copies the list before handing it to the estimator, so
 * one case cannot alter it for the next.
 */
const INPUTS = passphraseUserInputs(USER);

/**
 * The kind only labels the test. Phone numbers show the margin: 010-1234-5678 has 8 digits after a
 * common prefix, so 10^8 * 4 separator styles = 4e8 guesses, while 02-123-4567 costs 10^7 * 4 * 18
 * = 7.2e8. The long repeats test the copy rule: 'abc' 43 times is 129 keys or six windows, and the
 * last five add only a factor of ten each.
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
  ['date, Korean', '1990년1월1일'],
  ['date, Korean', '900101'],
  ['mobile number', '010-1234-5678'],
  ['mobile number', '01012345678'],
  ['mobile number', '010 9876 5432'],
  ['mobile number', '010.2468.1357'],
  ['mobile number', '+82-10-9876-5432'],
  ['mobile number', '011-234-5678'],
  ['landline number', '02-123-4567'],
  ['landline number', '031-987-6543'],
  ['landline number', '0519876543'],
  ['number word', '1004'],
  ['number word', '10041004'],
  ['number word', '1004486'],
  ['romanised word', 'saranghae'],
  ['romanised word', 'saranghe486'],
  ['romanised word', 'Saranghae!'],
  ['romanised word', 'saranghae1004'],
  ['romanised word', 'saranghaeyo2024'],
  ['romanised word', 'annyeong123'],
  ['romanised word', 'daehanminguk'],
  ['romanised word', 'hwaiting!!'],
  ['romanised name', 'seoyeon1004'],
  ['romanised name', 'jungminho'],
  ['romanised name', 'choiyuna1004'],
  ['romanised name', 'leejiwon19950505'],
  ['romanised name', 'parkjihoon77'],
  ['own name romanised', 'gimminjun'],
  ['own name romanised', 'kimminjun'],
  ['own name romanised', 'minjoon0315'],
  ['own name romanised', 'minjunkim1990'],
  ['own name romanised', 'minjun1004'],
  ['brand on English', 'tkatjd1234'],
  ['brand on English', 'zkzkdhxhr'],
  ['compound on English', 'spdlqjzkzkdh'],
  ['Korean typed as Hangul', '사랑해'],
  ['Korean typed as Hangul', '사랑해1004'],
  ['Korean typed as Hangul', '하늘바다'],
  ['Korean typed as Hangul', '고양이강아지'],
  ['Korean typed as Hangul', '행복한우리집'],
  ['Korean typed as Hangul', '대한민국만세'],
  ['Korean typed as Hangul', '사랑해사랑해사랑해사랑해사랑해사랑해사랑해사랑해사랑해사랑해사랑해사랑해'],
  ['own name in Hangul', '김민준'],
  ['own name in Hangul', '김민준1004'],
  ['own name in Hangul', '민준사랑해'],
  ['longer than a window, on English', 'dkssudgktpdyrkatkgkqslek1234'],
  ['longer than a window, in Hangul', '감사합니다사랑해요비밀번호'],
  ['repeated, long', 'abc'.repeat(43)],
  ['repeated, long', '1234567890'.repeat(12)],
];

/**
 * Entries of up to 24 keys, such as 'lamp ocean violet turnip' with exactly 24, are judged in one
 * window; Hangul reaches that sooner, at two to four keys a syllable. The Hangul entries without
 * blanks can be cut only between syllables. In the last entry the first window ends at the blank
 * after 'battery', and a later window that repeats earlier keys adds just a factor of ten.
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
  '하늘바다고양이사과',
  '사랑해행복해고마워미안해',
  '고양이 무지개 자전거 도서관',
  '봄비 내리는 오후의 커피',
  '파란 하늘 아래 작은 집',
  '도서관옆 고양이는 낮잠중',
  '짬뽕 한라산 피아노 우체국',
  '달팽이 오후 구름 기차',
  'correct horse battery staple '.repeat(4),
];

describe('estimatePassphraseStrength', () => {
  it.each(WEAK)('refuses %s: %s', async (_kind, passphrase) => {
    const estimate = await estimatePassphraseStrength(passphrase, INPUTS);
    expect(estimate).toMatchObject({ level: StrengthLevel.weak, meetsFloor: false });
    // Strictly less, because an estimate of exactly the floor already counts as meeting it.
    expect(estimate.guesses).toBeLessThan(PASSPHRASE_GUESS_FLOOR);
  });

  it.each(STRONG)('accepts %s', async (passphrase) => {
    const estimate = await estimatePassphraseStrength(passphrase, INPUTS);
    expect(estimate.meetsFloor).toBe(true);
    expect(estimate.level).not.toBe(StrengthLevel.weak);
  });

  // The advice follows the longest recognised part, not the cheapest: in seoyeon1004 the name has
  // 7 keys against 4 for the number, so the name decides. 사랑해요 and tkfkdgody are the same keys and
  // differ only in how they were typed. The sentences are spelt out here, so rewording one in the
  // module means changing it here too.
  it.each<[string, string]>([
    ['password1', '널리 쓰이는 비밀번호입니다. 단어 네 개를 띄어 써 보세요.'],
    ['dkssudgktpdy', '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.'],
    ['minjun.kim', '이메일, 이름, 앱 이름은 넣지 마세요.'],
    ['zxcvbnm,./', '키보드를 따라 친 배열은 쉽게 추측됩니다.'],
    ['19900101', '날짜와 연도는 쉽게 추측됩니다.'],
    ['gkgkgkgk', '같은 글자나 단어의 반복은 피하세요.'],
    ['correct horse battery staple', '아주 좋습니다. 잊지 않도록 잘 보관하세요.'],
    // as it was typed: a Hangul word in Hangul is no English layout, the user's own Hangul name is a name
    ['사랑해요', '흔한 한국어 단어 몇 개로는 부족합니다. 단어 네 개를 띄어 써 보세요.'],
    ['tkfkdgody', '한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.'],
    ['김민준', '이메일, 이름, 앱 이름은 넣지 마세요.'],
    ['kimminjun', '이메일, 이름, 앱 이름은 넣지 마세요.'],
    ['이서연', '이름은 쉽게 추측됩니다. 단어 네 개를 띄어 써 보세요.'],
    ['seoyeon1004', '이름은 로마자로 써도 쉽게 추측됩니다.'],
    ['saranghe', '한글 단어를 로마자로 쓴 것도 쉽게 추측됩니다.'],
    ['ㅂㅈㄷㄱㅅㅛ', '키보드를 따라 친 배열은 쉽게 추측됩니다.'],
    ['010-1234-5678', '전화번호는 쉽게 추측됩니다.'],
    ['1990년1월1일', '날짜와 연도는 쉽게 추측됩니다.'],
    ['1004', '1004, 486 같은 숫자 말은 쉽게 추측됩니다.'],
  ])('advises on %s: %s', async (passphrase, advice) => {
    expect((await estimatePassphraseStrength(passphrase, INPUTS)).advice).toBe(advice);
  });

  // Even the longest of these is 24 keys, so each is judged in a single window and the rise comes
  // from the estimator's own count. The steps lie at 1e10, 1e12 and 1e14 guesses.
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
    expect(levels).toEqual([
      StrengthLevel.weak,
      StrengthLevel.fair,
      StrengthLevel.strong,
      StrengthLevel.veryStrong,
    ]);
  });

  // The general lists lack this name: 남궁 is not among the family names, nor 하람 among the given
  // ones. With the account's inputs, romanisedName takes the first syllable, 남, as the family name
  // and joins its spelling 'nam' to the rest; four syllables is the longest name it splits this
  // way.
  it("judges the user's own e-mail and Hangul name weak only for that user", async () => {
    const others = passphraseUserInputs(null);
    const own = passphraseUserInputs({ email: 'tangerine.osprey58@naver.com', displayName: '남궁하람' });
    for (const passphrase of ['tangerine.osprey58', '남궁하람', 'namgungharam']) {
      expect((await estimatePassphraseStrength(passphrase, others)).meetsFloor).toBe(true);
      expect((await estimatePassphraseStrength(passphrase, own)).meetsFloor).toBe(false);
    }
  });

  it('judges a passphrase up to 128 characters, and a longer one no weaker for what it adds', async () => {
    const words = '봄날의 고사리 fern 2026 한강 자전거 quietly 7 owls 달팽이 orbit ladder 파도 바다 kettle';
    const long = `${words} marble sparrow 3 fog plum tractor 9 dusk 하늘 고양이 무지개 사랑해 x`.slice(
      0,
      128,
    );
    let previous = 0;
    // Slices grow by eight characters and may end inside a word. Growth can also move the window
    // borders, since a text beyond 24 keys is cut back to a blank, so each step checks that the
    // new split costs no less than the last.
    for (let length = 8; length <= long.length; length += 8) {
      const { guesses } = await estimatePassphraseStrength(long.slice(0, length), INPUTS);
      expect(guesses).toBeGreaterThanOrEqual(previous);
      previous = guesses;
    }
    // Far beyond what the top level needs, which shows that the windows' guesses multiply. The
    // estimate is capped at the largest finite number, so the comparisons above stay meaningful.
    expect(previous).toBeGreaterThan(1e40);
  });

  // The text has to outgrow one window: stale is first asked after the first window, here the 24
  // keys before a blank. A text that fits in one window would resolve even with stale returning
  // true.
  it('stops an estimate whose answer is no longer wanted between windows', async () => {
    await expect(
      estimatePassphraseStrength('lamp ocean violet turnip '.repeat(4), INPUTS, { stale: () => true }),
    ).rejects.toBeInstanceOf(EstimateCancelled);
  });
});

describe('passphraseUserInputs', () => {
  it("holds the app's name, the e-mail, its parts and the name, also as typed on an English layout and romanised", () => {
    // Order and extra entries are left open, as the romanisation yields more spellings than are
    // listed. The name gives 'rlaalswns' as its keys, and 'kim' joined before and after 'minjun'
    // gives 'kimminjun' and 'minjunkim'.
    expect(passphraseUserInputs(USER)).toEqual(
      expect.arrayContaining([
        'fernpost',
        'minjun.kim@gmail.com',
        'minjun.kim',
        'minjun',
        'kim',
        '김민준',
        'rlaalswns',
        'gimminjun',
        'kimminjun',
        'minjunkim',
        'minjoon',
      ]),
    );
    // Without an account the list is exact, order included: the app's name in lower case, its
    // Hangul form, then that form's keys (페 vp, 른 fms, 포 vh, 스 tm, 트 xm).
    expect(passphraseUserInputs(null)).toEqual(['fernpost', '페른포스트', 'vpfmsvhtmxm']);
  });
});
