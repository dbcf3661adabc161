// The ledger of deaf spells: stretches of time in which, with monitoring on, the phone could not hear
// notifications (or could not forward them). Pure functions over what the phone side recorded and what the
// app saw of the phone's health; the ledger service keeps the result.
import type { LifeEvent, PhoneLife, ProcessExit } from '@/platform';

/** The causes a spell can have; also the values of the device document's "lastGapReason". */
export const GAP_REASONS = [
  'listenerUnbound',
  'forceStopped',
  'lowMemory',
  'crash',
  'system',
  'reboot',
  'accessRevoked',
  'batteryOptimized',
  'offline',
] as const;

export type GapReason = (typeof GAP_REASONS)[number];

export interface DeafSpell {
  /** Epoch milliseconds. */
  start: number;
  end: number;
  reason: GapReason;
  /** Notifications still on screen when hearing came back, forwarded by the catch-up. */
  caughtUp: number;
}

/** Shorter spells are dropped, and spells of one cause closer than this are one spell. */
export const MIN_SPELL_MS = 60_000;
/** The phone keeps only the latest spells. */
export const MAX_SPELLS = 50;
/** A force-stop unbinds the listener a moment before the process dies: a death this soon after is the cause. */
const DEATH_AFTER_UNBIND_MS = 60_000;

export const GAP_REASON_TEXT: Readonly<Record<GapReason, string>> = {
  listenerUnbound: '알림 리스너 연결이 끊김',
  forceStopped: '앱이 강제 종료됨',
  lowMemory: '메모리 부족으로 앱이 종료됨',
  crash: '앱 오류로 종료됨',
  system: '시스템이 앱을 종료함',
  reboot: '휴대폰이 다시 시작됨',
  accessRevoked: '알림 접근 권한이 꺼짐',
  batteryOptimized: '배터리 최적화 예외가 해제됨',
  offline: '네트워크 연결 없음 · 늦게 전송됨',
};

export function isGapReason(v: unknown): v is GapReason {
  return typeof v === 'string' && (GAP_REASONS as readonly string[]).includes(v);
}

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A stored spell, or null when the value is not one. */
export function asSpell(v: unknown): DeafSpell | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  if (!isTime(s.start) || !isTime(s.end) || s.end < s.start || !isGapReason(s.reason)) return null;
  const caughtUp =
    typeof s.caughtUp === 'number' && Number.isInteger(s.caughtUp) && s.caughtUp > 0 ? s.caughtUp : 0;
  return { start: s.start, end: s.end, reason: s.reason, caughtUp };
}

/** Whether monitoring was on at this moment, by the latest switch noted at or before it (on when none). */
function monitoringAt(events: readonly LifeEvent[], at: number): boolean {
  let on = true;
  for (const e of events) {
    if (e.at > at) break;
    if (e.kind === 'monitoring') on = e.on;
  }
  return on;
}

/** When monitoring was last switched on within (from, to], if it was. */
function switchedOnWithin(events: readonly LifeEvent[], from: number, to: number): number | null {
  let at: number | null = null;
  for (const e of events) if (e.kind === 'monitoring' && e.on && e.at > from && e.at <= to) at = e.at;
  return at;
}

/**
 * The spells between the listener's bindings. Hearing stops at a disconnect, or when the process dies while
 * bound (at the time Android gives for the death, else at the last sign of life), and comes back at the next
 * connect. The cause is the death's reason where Android gives one, the reboot, or the unbinding itself.
 */
export function spellsFromLife(life: PhoneLife): DeafSpell[] {
  const events = [...life.events].sort((a, b) => a.at - b.at);
  const exits = [...life.exits].sort((a, b) => a.at - b.at);
  const spells: DeafSpell[] = [];
  let bound: number | null = null;
  let unboundAt: number | null = null;
  let revoked = false;
  let lastSign: number | null = null;
  for (const e of events) {
    if (e.kind === 'alive') lastSign = Math.max(lastSign ?? 0, e.at);
    else if (e.kind === 'disconnected') {
      if (unboundAt === null) revoked = e.accessGranted === false;
      unboundAt ??= e.at;
      lastSign = Math.max(lastSign ?? 0, e.at);
    } else if (e.kind === 'connected') {
      if (bound !== null) {
        const gap = forceStopSeen(
          gapBefore(e.at, bound, unboundAt, lastSign ?? bound, exits, life.bootAt, revoked),
          life.forceStoppedAt,
          e.at,
        );
        const start = monitoringAt(events, gap.start) ? gap.start : switchedOnWithin(events, gap.start, e.at);
        if (start !== null) spells.push({ start, end: e.at, reason: gap.reason, caughtUp: e.caughtUp });
      }
      bound = e.at;
      unboundAt = null;
      revoked = false;
      lastSign = e.at;
    }
  }
  return spells.filter((s) => s.end - s.start >= MIN_SPELL_MS);
}

function gapBefore(
  connectedAt: number,
  boundAt: number,
  unboundAt: number | null,
  lastSign: number,
  exits: readonly ProcessExit[],
  bootAt: number | null,
  revoked: boolean,
): { start: number; reason: GapReason } {
  const deaths = exits.filter((x) => x.at > boundAt && x.at < connectedAt);
  const rebooted = bootAt !== null && bootAt > boundAt && bootAt < connectedAt;
  if (unboundAt !== null) {
    if (revoked) return { start: unboundAt, reason: 'accessRevoked' };
    const death = deaths.find((x) => x.at >= unboundAt && x.at - unboundAt <= DEATH_AFTER_UNBIND_MS);
    return { start: unboundAt, reason: death?.reason ?? 'listenerUnbound' };
  }
  // A shutdown ends the process too; the system's record of that death names no better cause.
  if (deaths.length > 0 && rebooted && deaths[0].reason === 'system') {
    return { start: deaths[0].at, reason: 'reboot' };
  }
  if (deaths.length > 0) return { start: deaths[0].at, reason: deaths[0].reason };
  if (rebooted) return { start: lastSign, reason: 'reboot' };
  // Died without a record (before Android 11): from the last sign of life.
  return { start: lastSign, reason: 'system' };
}

/**
 * Android 15's record of a start names a force-stop where the exit record gave none (or none at all): a start
 * that found the app force-stopped inside the spell tells its cause.
 */
function forceStopSeen(
  gap: { start: number; reason: GapReason },
  forceStoppedAt: number | null | undefined,
  connectedAt: number,
): { start: number; reason: GapReason } {
  const unnamed = gap.reason === 'system' || gap.reason === 'listenerUnbound';
  const within =
    typeof forceStoppedAt === 'number' && forceStoppedAt > gap.start && forceStoppedAt <= connectedAt;
  return unnamed && within ? { start: gap.start, reason: 'forceStopped' } : gap;
}

/** Causes the app sees in the phone's health while it runs, with when each was first seen. */
export type WatchedReason = 'accessRevoked' | 'batteryOptimized' | 'offline';
export type OpenSpells = Partial<Record<WatchedReason, number>>;

export interface HealthSighting {
  monitoring: boolean;
  accessGranted: boolean;
  ignoringBatteryOptimizations: boolean | null;
  online: boolean | null;
  /** Records waiting on either side. */
  waiting: number;
}

/** Whether each cause holds now; null: the phone cannot tell, so an open spell stays open. */
function causesNow(seen: HealthSighting): Record<WatchedReason, boolean | null> {
  if (!seen.monitoring) return { accessRevoked: false, batteryOptimized: false, offline: false };
  return {
    accessRevoked: !seen.accessGranted,
    batteryOptimized: seen.ignoringBatteryOptimizations === null ? null : !seen.ignoringBatteryOptimizations,
    offline: seen.waiting === 0 ? false : seen.online === null ? null : !seen.online,
  };
}

/** Opens a spell for each cause that appeared and closes each that went; closed ones come back. */
export function observeHealth(
  open: OpenSpells,
  seen: HealthSighting,
  nowMs: number,
): { open: OpenSpells; closed: DeafSpell[] } {
  const next: OpenSpells = { ...open };
  const closed: DeafSpell[] = [];
  for (const [reason, holds] of Object.entries(causesNow(seen)) as [WatchedReason, boolean | null][]) {
    const since = next[reason];
    if (holds === true && since === undefined) next[reason] = nowMs;
    else if (holds === false && since !== undefined) {
      delete next[reason];
      if (nowMs - since >= MIN_SPELL_MS) closed.push({ start: since, end: nowMs, reason, caughtUp: 0 });
    }
  }
  return { open: next, closed };
}

// An unbinding while access was off is the revoked access, seen from the other side.
function sameCause(a: GapReason, b: GapReason): boolean {
  const unbinding = (r: GapReason) => r === 'listenerUnbound' || r === 'accessRevoked';
  return a === b || (unbinding(a) && unbinding(b));
}

/**
 * The ledger with the spells found added: spells of one cause that overlap or lie within a minute of each
 * other become one, shorter spells are dropped, and only the latest [MAX_SPELLS] are kept, oldest first.
 * Adding the same spells again changes nothing.
 */
export function mergeSpells(ledger: readonly DeafSpell[], found: readonly DeafSpell[]): DeafSpell[] {
  const all = [...ledger, ...found].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: DeafSpell[] = [];
  for (const s of all) {
    const into = merged.findLast((m) => sameCause(m.reason, s.reason) && s.start <= m.end + MIN_SPELL_MS);
    if (!into) {
      merged.push({ ...s });
      continue;
    }
    into.end = Math.max(into.end, s.end);
    into.caughtUp = Math.max(into.caughtUp, s.caughtUp);
    if (s.reason === 'accessRevoked') into.reason = 'accessRevoked';
  }
  return merged.filter((s) => s.end - s.start >= MIN_SPELL_MS).slice(-MAX_SPELLS);
}

/** The spell that ended last, or null. */
export function latestSpell(ledger: readonly DeafSpell[]): DeafSpell | null {
  let latest: DeafSpell | null = null;
  for (const s of ledger) if (!latest || s.end > latest.end) latest = s;
  return latest;
}

const two = (n: number) => String(n).padStart(2, '0');

function dayLabel(at: Date, now: Date): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return '오늘';
  if (days === 1) return '어제';
  return `${at.getMonth() + 1}월 ${at.getDate()}일`;
}

/** "어제 02:10–07:45", in the phone's local time; the end's day is named when it differs. */
export function spellTimeText(spell: Pick<DeafSpell, 'start' | 'end'>, nowMs: number): string {
  const now = new Date(nowMs);
  const start = new Date(spell.start);
  const end = new Date(spell.end);
  const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
  const startDay = dayLabel(start, now);
  const endDay = dayLabel(end, now);
  return `${startDay} ${hm(start)}–${endDay === startDay ? '' : `${endDay} `}${hm(end)}`;
}

/** "어제 02:10–07:45 · 앱이 강제 종료됨". */
export function spellText(spell: DeafSpell, nowMs: number): string {
  return `${spellTimeText(spell, nowMs)} · ${GAP_REASON_TEXT[spell.reason]}`;
}

/** "화면에 남아 있던 알림 3건은 다시 연결된 뒤 전송했습니다", or null when none were caught up. */
export function caughtUpText(spell: DeafSpell): string | null {
  return spell.caughtUp > 0
    ? `화면에 남아 있던 알림 ${spell.caughtUp}건은 다시 연결된 뒤 전송했습니다`
    : null;
}
