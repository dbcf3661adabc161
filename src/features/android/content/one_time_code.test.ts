import { holdsVerificationCode } from './one_time_code';

// Texts as banks, shops, messengers, portals and developer tools send them; true where the text carries a code.
type Row = [text: string, code: boolean];

describe('one-time codes are found', () => {
  it.each<Row>([
    // Portals and messengers
    ['[Web발신] [네이버] 인증번호 [482913]를 입력해주세요.', true],
    ['[카카오] 인증번호 8392 를 입력하세요', true],
    ['[카카오톡] 인증번호 [482913] 회원님 본인이 아니라면 무시하세요.', true],
    ['본인확인 인증 번호(5821)를 입력해 주세요', true],
    ['인증번호는 123456입니다. 타인에게 절대 알려주지 마세요.', true],
    ['[다음] 인증번호 739102 시간 내에 입력해 주세요', true],
    ['[Web발신] 인증번호 [482913] 일회용이므로 타인에게 알려주지 마세요', true],
    ['인증번호 620193 분실 및 도용에 주의하세요', true],
    ['인증번호 503819 개인정보 보호를 위해 공유하지 마세요', true],
    ['[라인] LINE 인증번호: 193 842', true],
    ['텔레그램 코드: 48291', true],
    ['코드: 5821', true],
    ['로그인 코드 44921을 입력하세요', true],
    ['인증문자 [702918] 를 입력하세요', true],
    ['토스 인증번호: 908172', true],
    ['Telegram code: 48291. Do not give this code to anyone.', true],
    ['WhatsApp code: 123-456. Don\u2019t share this code with others', true],
    ['Your Signal verification code: 482 913', true],
    ['Your verification code is 123456', true],
    ['Your Discord verification code is 602913', true],
    ['839201 is your Instagram code. Don\u2019t share it.', true],
    ['123456 is your Facebook confirmation code', true],
    ['G-482913 is your Google verification code.', true],
    ['123456 is your Google verification code', true],
    ['Your Kakao verification code is ４８２９１３', true],
    ['인증번호 ［７３９１０２］', true],
    // Banks and cards
    ['[Web발신] [KB국민은행] 일회용 비밀번호 592013', true],
    ['[신한은행] 일회용비밀번호 [83920175] 입력', true],
    ['[우리은행] 승인번호 481920 타인에게 알려주지 마세요', true],
    ['[하나카드] 보안코드 7391 입력 요망', true],
    ['토스뱅크 OTP 번호 392018', true],
    ['Your OTP is 839201. Do not share it.', true],
    ['OTP: 8392', true],
    ['Your passcode is 401928', true],
    ['Your PIN for card ending 12 is 4821', true],
    ['Chase: your one-time password is 58201934', true],
    ['Use 582019 as your one-time code for Bank of America', true],
    ['Enter 482913 to verify your Wells Fargo account', true],
    ['Your temporary password is 48213920', true],
    // Shops
    ['[쿠팡] 인증번호 [6613] 3분 안에 입력', true],
    ['[배달의민족] 인증번호는 [4821] 입니다', true],
    ['Amazon: Your code is 12345678', true],
    ['Your Uber code: 7410. Never share this code.', true],
    ['Use code 4821 to sign in to Slack', true],
    ['Your DoorDash verification code is 928172', true],
    // Developer tools and accounts
    ['GitHub authentication code: 482913', true],
    ['Your GitLab sign-in code is 482-913', true],
    ['Apple ID code: 553201', true],
    ['Microsoft account security code: 9012', true],
    ['Your Atlassian login code: 591023', true],
    ['Your npm one-time password: 39201847', true],
    ['Your 2FA code: 729103', true],
  ])('%s', (text, code) => {
    expect(holdsVerificationCode(text)).toBe(code);
  });
});

describe('ordinary messages are not taken for codes', () => {
  it.each<Row>([
    // Banks and cards: amounts, dates, times, phone numbers
    ['결제금액 12,000원이 승인되었습니다', false],
    ['[Web발신] 신한카드 승인 김*수 45000원 일시불', false],
    ['[KB국민카드] 승인 1500원 01/04 13:22 스타벅스 (인증번호 문의 1588-1688)', false],
    ['고객센터 1588-1234로 문의하세요 (인증번호 문의 포함)', false],
    ['010-1234-5678 님이 전화를 걸었습니다', false],
    ['잔액 1234원, 인증 완료', false],
    ['코드 $1999 결제 완료', false],
    ['인증번호 3분 내 입력', false],
    ['verification code sent to 010-9876-5432', false],
    ['보안코드 변경 완료: 2025년 1월 4일', false],
    ['인증번호 발송 5000건 돌파 이벤트', false],
    // Shops
    ['주문번호 20241220-0001 배송이 시작되었습니다', false],
    ['배송 예정일 2024-12-24', false],
    ['Your order 123456 has shipped', false],
    ['Promo code SAVE2024 at checkout', false],
    ['Promo code 2025 ends 2025-01-31: take 20% off', false],
    ['Use promo code 5000 before 12/31 for free shipping', false],
    ['Coupon code 1234 valid until 2025.02.01', false],
    ['추천인 코드 482913 입력 시 5000원 적립', false],
    ['[배민] 할인코드 WELCOME2024 사용하세요', false],
    ['QR코드 1234 스캔하고 포인트 받기', false],
    ['QR 코드로 결제하면 3000원 할인', false],
    ['초대 코드 582913 으로 친구를 초대하세요', false],
    ['Enter zip code 10001 for delivery', false],
    ['Verify your email to get 5000 points', false],
    // Messengers and portals
    ['2024년 12월 20일 회의', false],
    ['Meeting at 1030 in room 4', false],
    ['엄마: 이번 주말에 1234번 버스 타고 갈게', false],
    ['팀장님: 코드 리뷰 부탁해요 2024 신규 기능', false],
    ['코드 리뷰 요청: PR #1234', false],
    ['The code review took 45 minutes', false],
    ['Code 12 of 40 finished', false],
    ['"사랑해" 1000개 보내기 챌린지', false],
    ['[네이버] 2025 인증서 갱신 안내', false],
    // Developer tools
    ['PR 4821 by kim: refactor the login code', false],
    ['[fernpost/app] Fix code path for retries (#4821)', false],
    ['Build 58213 failed: process exited with code 1', false],
    ['Job 4821 failed with exit code 1234', false],
    ['Error code 4031: permission denied', false],
    ['Deploy 20250104 finished, code coverage 87%', false],
    ['Issue 1234: source code 2025 migration', false],
  ])('%s', (text, code) => {
    expect(holdsVerificationCode(text)).toBe(code);
  });
});
