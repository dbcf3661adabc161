// Words and names that Korean users put in passwords, in Hangul; the estimator tries them as typed on
// an English layout and, in Latin letters, as romanised. Roughly most common first: the rank is the guess
// count a word costs.

function list(text: string): readonly string[] {
  return text.trim().split(/\s+/);
}

export const KOREAN_WORDS: readonly string[] = list(`
  사랑해 사랑 안녕 안녕하세요 비밀번호 비번 사랑해요 대한민국 한국 서울 부산 감사합니다 고마워 행복 행복해 하늘 바다 우리 엄마 아빠 가족 친구 여보 자기야 자기 공주 왕자 천사 희망 꿈 별 달 해
  축구 야구 농구 삼성 김치 고양이 강아지 토끼 하나 사과 딸기 컴퓨터 인터넷 패스워드 암호 관리자 네이버 카카오 카카오톡 다음 구글 보고싶어 좋아해 미안해 괜찮아 최고 짱 바보 멍청이 아이유 방탄
  방탄소년단 태양 무지개 봄 여름 가을 겨울 생일 결혼 애기 아기 우리집 집 학교 회사 선생님 학생 은행 돈 부자 건강 평화 자유 나라 세상 마음 영원히 영원 약속 기억 추억 시간 오늘 내일 하나님
  주님 예수 교회 부처 제주 제주도 인천 대구 광주 대전 울산 경기 강남 호랑이 사자 곰 여우 나비 장미 꽃 보물 사탕 초코 커피 라면 치킨 맥주 소주 게임 리니지 메이플 롤 스타 로그인 아이디
  이메일 핸드폰 전화 페른포스트 알림 오빠 언니 형 누나 동생 아들 딸 남편 아내 할머니 할아버지 이모 삼촌 아저씨 아줌마 자기야사랑해 내사랑 나의사랑 사랑해영원히 너무좋아 화이팅 파이팅 대박 진짜
  정말 완전 그냥 우와 헐 야호 만세 행운 축복 기쁨 웃음 미소 눈물 슬픔 열정 용기 믿음 소망 은혜 감사 평강 진리 성경 십자가 할렐루야 아멘 불교 절 스님 현대 엘지 롯데 신한 국민 우리은행
  하나은행 농협 기업은행 토스 쿠팡 배민 배달의민족 당근 당근마켓 멜론 지마켓 옥션 티몬 위메프 이마트 홈플러스 다이소 스타벅스 맥도날드 버거킹 롯데리아 교촌 비비큐 네이버페이 카카오페이 삼성페이
  갤럭시 아이폰 애플 노트북 태블릿 블랙핑크 트와이스 뉴진스 에스파 빅뱅 소녀시대 엑소 세븐틴 아이브 르세라핌 손흥민 박지성 김연아 류현진 이승엽 유재석 강호동 런닝맨 무한도전 뽀로로 둘리 짱구
  도라에몽 피카츄 포켓몬 마리오 헬로키티 카카오프렌즈 라이언 춘식이 어피치 펭수 메이플스토리 배틀그라운드 오버워치 서든어택 피파 스타크래프트 디아블로 월드오브워크래프트 던전앤파이터 카트라이더
  크레이지아케이드 바람의나라 마인크래프트 하늘색 파란색 빨간색 노란색 초록색 검정 하양 보라 분홍 파랑 빨강 노랑 초록 주황 남색 금 은 동 다이아 다이아몬드 보석 진주 루비 사파이어 에메랄드 일 이
  삼 사 오 육 칠 팔 구 십 백 천 만 억 하나둘셋 일이삼사 하나둘 첫째 둘째 셋째 월요일 화요일 수요일 목요일 금요일 토요일 일요일 일월 이월 삼월 사월 오월 유월 칠월 팔월 구월 시월 십일월
  십이월 아침 점심 저녁 밤 새벽 낮 주말 방학 휴가 여행 크리스마스 설날 추석 어린이날 발렌타인 동쪽 서쪽 남쪽 북쪽 위 아래 왼쪽 오른쪽 앞 뒤 안 밖 산 강 호수 숲 나무 풀 바위 돌 모래 구름
  비 눈 바람 천둥 번개 햇살 햇빛 달빛 별빛 우주 지구 태평양 한라산 백두산 설악산 지리산 한강 낙동강 독도 동해 남해 서해 경주 전주 수원 성남 용인 고양 창원 포항 춘천 강릉 여수 목포 천안
  청주 안산 분당 일산 판교 홍대 명동 이태원 신촌 잠실 해운대 개 고양이들 강아지야 냥이 멍멍이 야옹 멍멍 돼지 소 말 양 닭 오리 쥐 뱀 용 원숭이 코끼리 기린 판다 펭귄 고래 상어 돌고래 거북이
  개구리 다람쥐 햄스터 앵무새 독수리 참새 까치 비둘기 부엉이 밥 빵 떡 떡볶이 김밥 불고기 비빔밥 삼겹살 갈비 냉면 짜장면 짬뽕 피자 햄버거 콜라 사이다 우유 주스 아이스크림 케이크 초콜릿 과자
  젤리 수박 포도 바나나 귤 오렌지 복숭아 참외 감 배 키위 레몬 토마토 감자 고구마 양파 마늘 고추 김 두부 계란 라떼 녹차 홍차 막걸리 와인 사람 남자 여자 아이 어른 소년 소녀 청춘 인생 운명
  기적 비밀 진실 거짓 자유로운 행복한 즐거운 예쁜 귀여운 멋진 착한 나쁜 좋은 큰 작은 새 옛 빠른 느린 뜨거운 차가운 따뜻한 시원한 달콤한 맛있는 가수 배우 의사 간호사 경찰 소방관 군인 변호사
  판사 선수 작가 화가 요리사 기자 농부 어부 대통령 사장 부장 과장 대리 사원 인턴 팀장 실장 교수 박사 목사 신부 수녀 학교생활 공부 숙제 시험 수능 대학 대학교 고등학교 중학교 초등학교 유치원
  도서관 병원 약국 시장 마트 편의점 카페 식당 공원 놀이터 운동장 체육관 수영장 영화관 극장 지하철 버스 택시 기차 비행기 자전거 자동차 오토바이 집앞 우리동네 고향 음악 노래 춤 그림 사진 영화
  드라마 만화 웹툰 소설 시 책 신문 편지 일기 전화번호 주소 이름 별명 닉네임 계정 접속 보안 인증 확인 입력 저장 열쇠 자물쇠 문 창문 의자 책상 침대 이불 베개 거울 시계 안경 모자 신발 가방
  지갑 우산 핸드백 사랑하는 보고싶은 그리운 소중한 고마운 미안한 반가운 행복하자 사랑하자 힘내 힘내자 잘자 잘가 안녕히 잘있어 고마워요 감사해요 미안해요 사랑합니다 축하해 축하합니다 생일축하
  생일축하해 새해복많이받으세요 메리크리스마스 수고했어 수고하셨습니다 어서와 반가워 좋은아침 좋은하루
`);

// Spelt the way people write them in Latin letters, beyond what the romanisation of the words above gives.
export const KOREAN_ROMAN_EXTRAS: readonly string[] = list(`
  saranghae saranghaeyo saranghe sarang oppa unnie eonni hyung hyeong noona nuna aegyo hwaiting daebak
  kimchi bulgogi bibimbap soju makgeolli hangul hangeul hanguk korea seoul busan jeju samsung hyundai naver
  kakao kakaotalk daum bangtan bts blackpink twice iu jjang jjangjjang yeobo jagiya jagi gongju wangja
  cheonsa chunsa annyeong annyeonghaseyo gomawo gamsahamnida mianhae bogoshipda bogosipeo johahae
  pororo dooly pengsoo sonheungmin parkjisung kimyuna
`);

export const KOREAN_FAMILY_NAMES: readonly string[] = list(`
  김 이 박 최 정 강 조 윤 장 임 한 오 서 신 권 황 안 송 류 홍 전 고 문 양 손 배 백 허 유 남
`);

// How each family name is written in Latin letters, most used spelling first.
export const FAMILY_NAME_SPELLINGS: Readonly<Record<string, readonly string[]>> = {
  김: ['kim', 'gim'],
  이: ['lee', 'yi', 'rhee', 'i'],
  박: ['park', 'bak', 'pak'],
  최: ['choi', 'choe'],
  정: ['jung', 'jeong', 'chung'],
  강: ['kang', 'gang'],
  조: ['cho', 'jo'],
  윤: ['yoon', 'yun'],
  장: ['jang', 'chang'],
  임: ['lim', 'im'],
  한: ['han'],
  오: ['oh', 'o'],
  서: ['seo', 'suh'],
  신: ['shin', 'sin'],
  권: ['kwon', 'gwon'],
  황: ['hwang'],
  안: ['ahn', 'an'],
  송: ['song'],
  류: ['ryu', 'yoo', 'yu'],
  홍: ['hong'],
  전: ['jeon', 'jun', 'chun'],
  고: ['ko', 'go'],
  문: ['moon', 'mun'],
  양: ['yang'],
  손: ['son', 'sohn'],
  배: ['bae'],
  백: ['baek', 'paik'],
  허: ['heo', 'huh'],
  유: ['yoo', 'yu'],
  남: ['nam'],
};

export const KOREAN_GIVEN_NAMES: readonly string[] = list(`
  민준 서준 도윤 예준 시우 하준 지호 주원 지후 준서 서연 서윤 지우 서현 민서 하은 하윤 윤서 지유 지민 민지 수빈 지현 은지 현우 지훈 동현 민수 영수 영희 철수 순자 영자 정희 미경 은영 지영
  수진 현정 상훈 성민 준호 진우 유진 혜진 민호 성호 재민 태민 소연 건우 우진 선우 연우 유준 정우 승우 승현 시윤 준우 지환 승민 지원 수아 지아 다은 예은 채원 예린 수연 은서 가은 윤아 다인
  예서 미영 정민 현주 은정 미숙 영숙 정숙 경희 경숙 순희 명숙 혜숙 영호 영철 영진 성수 광수 정호 상철 동훈 재훈 성훈 정훈 태현 현준 준영 민재 재현 수민 하늘 보람 슬기 다솜 한별 나래
`);

// Numbers that stand for words: 1004 (천사), 486 (사랑해, by strokes), 8282 (빨리빨리), 7942 (친구사이), and
// the straight lines of a phone's keypad.
export const KOREAN_NUMBER_WORDS: readonly string[] = list(`
  1004 486 8282 7942 2580 0486 1472 3690 0124 5882 7979 1318 4989 1212 0404 10041004 1004486 4860 9797 2424
  0000 1111 7777 1234 0987 3579 2468 1313 5959 3333 8888 9999 1225 0101 0214 0314 1111
`);

// Walks that Korean users favour on the keyboard, beyond the ones the spatial matcher finds by itself.
export const KOREAN_KEYBOARD_PATTERNS: readonly string[] = list(`
  1q2w3e4r 1q2w3e 1q2w3e4r5t q1w2e3r4 qwerasdf asdfqwer qwerasdfzxcv zxcvasdf asdfzxcv 1qaz2wsx qazwsx !q@w#e$r
  1234qwer qwer1234 asdf1234 1234asdf zxcv1234 ㅂㅈㄷㄱ ㅁㄴㅇㄹ ㅋㅋㅋㅋ ㅎㅎㅎㅎ ㅠㅠㅠㅠ ㅜㅜㅜㅜ ㄱㄴㄷㄹ ㅏㅑㅓㅕ
`);
