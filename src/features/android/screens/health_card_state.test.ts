import type { PhoneHealth } from '@/platform';
import { HEALTHY_PHONE } from '@/platform/testing/in_process';
import {
  agoText,
  type HealthCardInput,
  healthCard,
  LONG_WAIT_MS,
  makerSettingText,
} from './health_card_state';

const NOW = 1_766_000_000_000;
const MIN = 60_000;

function input(patch: Partial<HealthCardInput> = {}, health: Partial<PhoneHealth> = {}): HealthCardInput {
  return {
    monitoring: true,
    status: 'forwarding',
    health: { ...HEALTHY_PHONE, ...health },
    waiting: 0,
    waitingSince: null,
    lastForwardedAt: null,
    nowMs: NOW,
    ...patch,
  };
}

/** The card as lines: the facts, then each problem's text with its button's label in brackets. */
function lines(i: HealthCardInput): string[] | null {
  // Null and an empty array mean different things to the cases: null is no card at all, `[]` is a
  // card with nothing to report.
  const card = healthCard(i);
  if (!card) return null;
  return [
    ...[card.waitingText, card.lastForwardedText].filter((t): t is string => t !== null),
    ...card.problems.map((p) => (p.fix ? `${p.text} [${p.fix.label}]` : p.text)),
  ];
}

/**
 * The bracketed part is added by `lines` from the button's label; it is not in the card's own
 * text.
 */
const STOPPED = '알림 수신이 멈췄습니다 [다시 연결]';
const BATTERY = '배터리 최적화가 켜져 있어 화면이 꺼지면 전송이 늦어질 수 있습니다 [배터리 최적화 설정]';
/**
 * The fallback keeps the type a plain string. If Samsung lost its entry, the cases expecting this
 * line would fail, since the card never produces the fallback.
 */
const SAMSUNG = makerSettingText('samsung') ?? 'no line for samsung';
const LONG = '15분 넘게 전송되지 않은 알림이 있습니다';
const OFFLINE = '네트워크에 연결되지 않았습니다. 연결되면 전송합니다';

describe('the health card', () => {
  it.each<[string, HealthCardInput, string[] | null]>([
    ['monitoring off: no card', input({ monitoring: false }, { listenerBound: false }), null],
    ['before the phone has answered: no card', input({ health: null }), null],
    ['all well, nothing forwarded yet: nothing to say', input(), []],
    ['all well: the last forward', input({ lastForwardedAt: NOW - 5 * MIN }), ['마지막 전송 5분 전']],
    ['records waiting a short while', input({ waiting: 3, waitingSince: NOW - MIN }), ['전송 대기 3건']],
    ['granted but unbound: the rebind', input({}, { listenerBound: false }), [STOPPED]],
    [
      'right after a start, before the system bound the listener: nothing yet',
      input({}, { listenerBound: null }),
      [],
    ],
    [
      'unbound without access: the status line says it, not the card',
      input({}, { listenerBound: false, accessGranted: false }),
      [],
    ],
    [
      'battery optimisation on: the system list',
      input({}, { ignoringBatteryOptimizations: false }),
      [BATTERY],
    ],
    ['battery optimisation unknown: nothing', input({}, { ignoringBatteryOptimizations: null }), []],
    [
      'waiting over 15 minutes while online',
      input({ waiting: 2, waitingSince: NOW - LONG_WAIT_MS - 1 }),
      ['전송 대기 2건', LONG],
    ],
    [
      'waiting just 15 minutes: not yet',
      input({ waiting: 2, waitingSince: NOW - LONG_WAIT_MS }),
      ['전송 대기 2건'],
    ],
    [
      'waiting long with the reason known',
      input({ waiting: 1, waitingSince: NOW - 60 * MIN, status: 'noKey' }),
      ['전송 대기 1건', `${LONG} (암호화 키가 없어 전송하지 않습니다)`],
    ],
    [
      'waiting long while offline: the network, not a stall',
      input({ waiting: 4, waitingSince: NOW - 60 * MIN }, { online: false }),
      ['전송 대기 4건', OFFLINE],
    ],
    ['offline with nothing waiting: nothing', input({}, { online: false }), []],
    ['a maker known to stop apps, all well: no line', input({}, { manufacturer: 'samsung' }), []],
    [
      'records lost on the phone: each kind with its count, until seen',
      input({}, { manufacturer: 'samsung', lost: { dropped: 12, unreadable: 3, damaged: 1 } }),
      [
        '보관 한도를 넘어 휴대폰에서 알림 12개가 지워졌습니다. 휴대폰 보관함의 열쇠가 바뀌어 알림 3개를 읽을 수 없어 지웠습니다. 휴대폰 보관함이 1곳 손상되어 그 안의 알림을 읽지 못했습니다. [확인]',
      ],
    ],
    [
      'only drops at the cap',
      input({}, { lost: { dropped: 1, unreadable: 0, damaged: 0 } }),
      ['보관 한도를 넘어 휴대폰에서 알림 1개가 지워졌습니다. [확인]'],
    ],
    ['losses all seen: nothing', input({}, { lost: { dropped: 0, unreadable: 0, damaged: 0 } }), []],
    [
      'the queue closed by an error',
      input({}, { queueFailed: true }),
      [
        '휴대폰의 알림 보관함에 오류가 생겼습니다. 새 알림은 보관되지 않고 바로 전달되며, 앱을 다시 시작하면 보관함을 다시 엽니다',
      ],
    ],
    [
      'a maker known to stop apps, with a problem: its setting',
      input({}, { manufacturer: 'samsung', ignoringBatteryOptimizations: false }),
      [BATTERY, SAMSUNG],
    ],
    [
      'everything at once, in order',
      input(
        { waiting: 9, waitingSince: NOW - 2 * 60 * MIN, lastForwardedAt: NOW - 3 * 60 * MIN },
        { listenerBound: false, ignoringBatteryOptimizations: false, manufacturer: 'samsung' },
      ),
      ['전송 대기 9건', '마지막 전송 3시간 전', STOPPED, BATTERY, LONG, SAMSUNG],
    ],
  ])('%s', (_case, given, expected) => {
    expect(lines(given)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['samsung', '삼성 휴대폰'],
    ['Xiaomi', '샤오미 휴대폰'],
    ['Redmi', '샤오미 휴대폰'],
    ['HUAWEI', '화웨이·아너 휴대폰'],
    ['HONOR', '화웨이·아너 휴대폰'],
    ['OPPO', 'OPPO·OnePlus·realme 휴대폰'],
    ['OnePlus', 'OPPO·OnePlus·realme 휴대폰'],
    ['realme', 'OPPO·OnePlus·realme 휴대폰'],
    ['vivo', 'vivo 휴대폰'],
    ['Google', null],
    ['', null],
  ])('names the setting on %s phones', (maker, start) => {
    // The table mixes letter case (`Xiaomi`, `HUAWEI`, `vivo`) because the patterns ignore it, and
    // checks just the start so the instructions can be reworded.
    const text = makerSettingText(maker);
    if (start === null) expect(text).toBeNull();
    else expect(text?.startsWith(`${start}:`)).toBe(true);
  });

  it.each<[number, string]>([
    [0, '방금'],
    [59_999, '방금'],
    [MIN, '1분 전'],
    [59 * MIN, '59분 전'],
    [60 * MIN, '1시간 전'],
    [25 * 60 * MIN, '1일 전'],
    [-5 * MIN, '방금'],
  ])('says %i ms ago as "%s"', (ago, text) => {
    // Units round down: 25 hours is 1,500 minutes, then 25 hours, then 1 day. A time 5 minutes in
    // the future, as after a clock change, is clamped to 0 and reads as just now.
    expect(agoText(NOW - ago, NOW)).toBe(text);
  });
});
