// Whether a notification's text carries a one-time code: 4 to 8 digits (or two groups of three) beside a word
// that names such a code. Pure, and judged by a table of real texts in its test.

// Words that name a one-time code wherever they stand near the digits.
const STRONG_WORD = new RegExp(
  [
    '인증\\s?(?:번호|코드|문자|값)',
    '승인\\s?번호',
    '보안\\s?(?:번호|코드)',
    '본인\\s?확인\\s?번호',
    '(?:일회용|임시)\\s?(?:비밀번호|암호|번호|코드|패스워드)',
    '(?:로그인|확인)\\s?코드',
    '\\bOTP\\b',
    '\\bPIN\\b',
    '\\b2FA\\b',
    '\\bpass\\s?code\\b',
    '\\bone[-\\s]?time\\s(?:password|code|pin)\\b',
    '\\b(?:temporary|one[-\\s]?time)\\s?password\\b',
    '\\b(?:verification|security|login|log-in|sign-in|signin|access|confirmation|authentication|auth|activation|sms)\\s(?:code|pin)\\b',
    '\\bverif(?:y|ication)\\b',
  ].join('|'),
  'i',
);

// "코드" and "code" alone name a code only when no other word makes them something else: QR코드, 추천인 코드,
// 코드 리뷰, a promo or zip code, an exit or error code.
const WEAK_KO =
  /(?<![가-힣A-Za-z]|(?:QR|추천인|추천|초대|친구|할인|쿠폰|프로모션|상품|우편|바|에러|오류|상태|소스|종료|국가|지역|색상|선물|리워드)\s)코드(?!\s?리뷰)/i;
const CODE_QUALIFIERS =
  'promo|promotional|promotion|discount|coupon|referral|invite|invitation|zip|postal|post|area|country|exit|' +
  'error|status|return|source|qr|bar|tracking|product|gift|voucher|reward|redeem|dress|color|colour|fix|your\\s+own';
const WEAK_EN = new RegExp(
  `(?<!\\b(?:${CODE_QUALIFIERS})[\\s-]?)\\bcode\\b(?!\\s?(?:review|reviews|owner|owners|path|coverage|freeze|quality|base|change|changes)\\b)`,
  'i',
);

// Digits that stand alone: not part of a longer number, an amount, a date, a time, a phone number, a ticket
// number or a word. Two groups of three ("123 456", "123-456") are one code.
const CODE_DIGITS =
  /(?<![A-Za-z\d#$₩€£¥])(?<!\d[-.,:/ ])(?:\d{3}[- ]\d{3}(?![-.,:/ ]?\d)|\d{4,8}(?![A-Za-z\d%]|[-.,:/]\d))/g;

// A unit after the digits, as a whole word: "3000원", "2024년 1월", "5000원이", not 회원님, 시간, 일회용, 분실.
const UNIT_KO = /^\s?(?:원|달러|시|분|초|년|월|일|개|건|명|회|점|주|번째|세)(?![가-힣])/;
const UNIT_KO_PARTICLE =
  /^\s?(?:원|달러|시|분|초|년|월|일|개|건|명|회|점|주|번째|세)(?:이|가|을|를|은|는|에|의|도|만|로|으로|와|과|씩|입니다|이며|이고|까지|부터|이상|이하|이내|내|후|전|짜리|어치)(?![가-힣])/;
const UNIT_EN =
  /^\s?(?:won|krw|usd|dollars?|points?|pts|miles?|steps?|items?|km|kg|mb|gb|min|mins|minutes?|hours?|hrs?|secs?|seconds?|days?|years?|people|views|likes|followers)\b/i;

// A number that a label before it names as something else: a pull request, a build, an order.
const NUMBERED =
  /\b(?:PR|MR|pull request|issue|build|job|run|pipeline|deploy|commit|order|ticket|case|invoice|room|flight|bus|line)\s*(?:no\.?|number|#)?\s*$/i;

const NEAR = 40;
const WEAK_NEAR = 24;

function hasUnitAfter(rest: string): boolean {
  return UNIT_KO.test(rest) || UNIT_KO_PARTICLE.test(rest) || UNIT_EN.test(rest);
}

/** Whether `before` (the text up to the digits) ends with a weak code word naming them: "code: 4821". */
function weakWordBefore(before: string): boolean {
  const near = before.slice(-WEAK_NEAR);
  // No sentence ends between the word and the digits.
  const clause = near.split(/[.!?。\n]/).pop() ?? '';
  return WEAK_KO.test(clause) || WEAK_EN.test(clause);
}

/** Whether the digits lead a sentence that names them a code: "839201 is your Instagram code". */
function weakWordAfter(after: string): boolean {
  const clause = (after.slice(0, NEAR).split(/[.!?。\n]/)[0] ?? '').trim();
  return /^(?:is|is\s+your|is\s+the)\b/i.test(clause) && WEAK_EN.test(clause);
}

/** Whether the text holds a one-time code: 4 to 8 digits beside a code word. */
export function holdsVerificationCode(value: string): boolean {
  // Full-width digits and letters read as their plain forms.
  const normal = value.normalize('NFKC');
  for (const m of normal.matchAll(CODE_DIGITS)) {
    const start = m.index ?? 0;
    const end = start + m[0].length;
    const before = normal.slice(Math.max(0, start - NEAR), start);
    if (hasUnitAfter(normal.slice(end)) || NUMBERED.test(before)) continue;
    const after = normal.slice(end, end + NEAR);
    if (STRONG_WORD.test(before) || STRONG_WORD.test(after)) return true;
    if (weakWordBefore(before) || weakWordAfter(after)) return true;
  }
  return false;
}
