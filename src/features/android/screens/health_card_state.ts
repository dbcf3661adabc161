import type { LostRecords, PhoneHealth } from '@/platform';
import { caughtUpText, type DeafSpell, spellText } from '../providers/deaf_spells';
import type { ForwardingStatus } from '../providers/forwarding_decision';
import { isListenerStopped } from '../providers/phone_health_service';
import { NOT_FORWARDING_TEXT } from './use_forwarding';

/** Records that wait longer than this while online are reported. */
export const LONG_WAIT_MS = 15 * 60 * 1000;

export type HealthFix = 'rebind' | 'batterySettings' | 'lossesSeen';

export interface HealthProblem {
  kind: 'listenerUnbound' | 'batteryOptimized' | 'longWait' | 'offline' | 'maker' | 'queueFailed' | 'lost';
  text: string;
  /** The button that fixes it, if the app can start the fix. */
  fix?: { label: string; action: HealthFix };
}

export interface HealthCard {
  /** "전송 대기 n건", or null while nothing waits. */
  waitingText: string | null;
  /** "마지막 전송 …", or null before the first. */
  lastForwardedText: string | null;
  problems: HealthProblem[];
  /** Under "최근 알림을 받지 못한 시간": the latest spells, newest first; empty when there were none. */
  gaps: { text: string; caughtUp: string | null }[];
}

/** How many of the latest spells the card lists. */
export const GAPS_SHOWN = 3;

export interface HealthCardInput {
  monitoring: boolean;
  status: ForwardingStatus;
  /** Null until the phone has answered. */
  health: PhoneHealth | null;
  waiting: number;
  waitingSince: number | null;
  lastForwardedAt: number | null;
  nowMs: number;
  /** The ledger of deaf spells, oldest first. */
  spells?: readonly DeafSpell[];
}

// Where each maker keeps the setting that stops it from putting the app to sleep, as its phones name it.
const MAKER_SETTINGS: readonly [RegExp, string][] = [
  [
    /^samsung$/i,
    '삼성 휴대폰: 설정 > 배터리 > 백그라운드 사용 제한에서 Fernpost를 "절전 예외 앱"에 추가하세요.',
  ],
  [
    /^(xiaomi|redmi|poco)$/i,
    '샤오미 휴대폰: 앱 정보에서 "자동 시작"을 켜고 배터리 세이버를 "제한 없음"으로 바꾸세요.',
  ],
  [
    /^(huawei|honor)$/i,
    '화웨이·아너 휴대폰: 설정 > 배터리 > 앱 실행에서 Fernpost를 "수동 관리"로 바꾸고 세 항목을 모두 켜세요.',
  ],
  [
    /^(oppo|oneplus|realme)$/i,
    'OPPO·OnePlus·realme 휴대폰: 앱 정보 > 배터리 사용에서 "백그라운드 활동 허용"을 켜세요.',
  ],
  [/^vivo$/i, 'vivo 휴대폰: 설정 > 배터리 > 백그라운드 전력 소비 관리에서 Fernpost를 "허용"으로 바꾸세요.'],
];

/** The line naming the setting to change on a maker's phones known to stop background apps; null otherwise. */
export function makerSettingText(manufacturer: string | null): string | null {
  const name = manufacturer?.trim() ?? '';
  return MAKER_SETTINGS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}

/** One sentence per kind of loss the phone has not shown yet; null when there is none. */
export function lostText(lost: LostRecords | undefined): string | null {
  if (!lost) return null;
  const parts = [
    lost.dropped > 0 ? `보관 한도를 넘어 휴대폰에서 알림 ${lost.dropped}개가 지워졌습니다.` : null,
    lost.unreadable > 0
      ? `휴대폰 보관함의 열쇠가 바뀌어 알림 ${lost.unreadable}개를 읽을 수 없어 지웠습니다.`
      : null,
    lost.damaged > 0 ? `휴대폰 보관함이 ${lost.damaged}곳 손상되어 그 안의 알림을 읽지 못했습니다.` : null,
  ].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' ') : null;
}

/** "방금", "5분 전", "3시간 전", "2일 전". */
export function agoText(thenMs: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - thenMs) / 60_000);
  if (minutes < 1) return '방금';
  if (minutes < 60) return `${minutes}분 전`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}시간 전`;
  return `${Math.floor(hours / 24)}일 전`;
}

/**
 * What the dashboard's health card shows while monitoring is on: what waits, the last forward, and one line
 * per problem, with the button that fixes it where the app can start the fix. Null when there is no card.
 */
export function healthCard(input: HealthCardInput): HealthCard | null {
  const { health, waiting } = input;
  if (!input.monitoring || health === null) return null;
  const problems: HealthProblem[] = [];
  if (health.queueFailed === true) {
    problems.push({
      kind: 'queueFailed',
      text: '휴대폰의 알림 보관함에 오류가 생겼습니다. 새 알림은 보관되지 않고 바로 전달되며, 앱을 다시 시작하면 보관함을 다시 엽니다',
    });
  }
  const lost = lostText(health.lost);
  if (lost) problems.push({ kind: 'lost', text: lost, fix: { label: '확인', action: 'lossesSeen' } });
  if (isListenerStopped(health)) {
    problems.push({
      kind: 'listenerUnbound',
      text: '알림 수신이 멈췄습니다',
      fix: { label: '다시 연결', action: 'rebind' },
    });
  }
  if (health.ignoringBatteryOptimizations === false) {
    problems.push({
      kind: 'batteryOptimized',
      text: '배터리 최적화가 켜져 있어 화면이 꺼지면 전송이 늦어질 수 있습니다',
      fix: { label: '배터리 최적화 설정', action: 'batterySettings' },
    });
  }
  if (waiting > 0 && health.online === false) {
    problems.push({ kind: 'offline', text: '네트워크에 연결되지 않았습니다. 연결되면 전송합니다' });
  } else if (waiting > 0 && input.waitingSince !== null && input.nowMs - input.waitingSince > LONG_WAIT_MS) {
    const reason =
      input.status === 'forwarding' || input.status === 'undecided'
        ? null
        : NOT_FORWARDING_TEXT[input.status];
    problems.push({
      kind: 'longWait',
      text: `15분 넘게 전송되지 않은 알림이 있습니다${reason ? ` (${reason})` : ''}`,
    });
  }
  // The maker's own battery killer is the likely cause once the phone shows signs of stopping the app.
  const maker = makerSettingText(health.manufacturer);
  const stopping = problems.some((p) => ['listenerUnbound', 'batteryOptimized', 'longWait'].includes(p.kind));
  if (maker && stopping) problems.push({ kind: 'maker', text: maker });
  const lastForwardedText =
    input.lastForwardedAt === null ? null : `마지막 전송 ${agoText(input.lastForwardedAt, input.nowMs)}`;
  const gaps = [...(input.spells ?? [])]
    .sort((a, b) => b.end - a.end)
    .slice(0, GAPS_SHOWN)
    .map((s) => ({ text: spellText(s, input.nowMs), caughtUp: caughtUpText(s) }));
  return { waitingText: waiting > 0 ? `전송 대기 ${waiting}건` : null, lastForwardedText, problems, gaps };
}
