// The privacy choices (content levels, the code switch) belong to an account: a logout keeps them on the
// phone under an opaque id of the account, and that account's next sign-in finds them again. Another account
// starts from its own, the defaults the first time.
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import type { Container } from '@/core/state/container';
import { nameUuid } from '@/core/uuid';
import { appContentLevelsProvider, holdCodesProvider } from '../providers/content_providers';

/** Accounts whose choices a phone keeps; the one not seen for longest goes first. */
export const KEPT_ACCOUNTS = 20;

interface Choices {
  levels: string[];
  holdCodes: boolean;
}

function accountId(uid: string): string {
  return nameUuid(`account choices\n${uid}`);
}

function keptEntries(prefs: SharedPreferences): [string, Choices][] {
  const out: [string, Choices][] = [];
  for (const entry of prefs.getStringList(PrefKeys.accountChoices) ?? []) {
    const at = entry.indexOf('|');
    try {
      const value: unknown = JSON.parse(entry.slice(at + 1));
      const { levels, holdCodes } = (value ?? {}) as Partial<Choices>;
      if (at > 0 && Array.isArray(levels) && levels.every((l) => typeof l === 'string'))
        out.push([entry.slice(0, at), { levels, holdCodes: holdCodes === true }]);
    } catch {
      // A damaged entry is one account's lost choices, not every account's.
    }
  }
  return out;
}

/** Keeps the signed-in account's choices as they are now, for its next sign-in; a failed write rejects. */
export async function keepAccountChoices(prefs: SharedPreferences, uid: string): Promise<void> {
  const id = accountId(uid);
  const choices: Choices = {
    levels: prefs.getStringList(PrefKeys.appContentLevels) ?? [],
    holdCodes: prefs.getBool(PrefKeys.holdVerificationCodes) ?? false,
  };
  const others = keptEntries(prefs).filter(([other]) => other !== id);
  const next = [...others, [id, choices] as const].slice(-KEPT_ACCOUNTS);
  await prefs.setStringList(
    PrefKeys.accountChoices,
    next.map(([key, value]) => `${key}|${JSON.stringify(value)}`),
  );
}

/**
 * Puts the account's kept choices in place, once per sign-in. Every read sees them at once; `stored`
 * settles when storage has them too (rejecting if it refused). `changed` is true when there were kept
 * choices to put back. Without any the content keys stay as they are: after a logout they are at the
 * defaults, and choices left by a session that ended otherwise are only ever narrower than those.
 */
export function applyAccountChoicesNow(
  prefs: SharedPreferences,
  uid: string,
): { changed: boolean; stored: Promise<void> } {
  const id = accountId(uid);
  if (prefs.getString(PrefKeys.choicesAccount) === id) return { changed: false, stored: Promise.resolve() };
  const kept = keptEntries(prefs).find(([other]) => other === id)?.[1];
  // Issued in this order, which storage keeps: the marker last, so a process ended before it applies
  // them again next time.
  const writes: Promise<void>[] = [];
  if (kept) {
    writes.push(prefs.setStringList(PrefKeys.appContentLevels, kept.levels));
    writes.push(prefs.setBool(PrefKeys.holdVerificationCodes, kept.holdCodes));
  }
  writes.push(prefs.setString(PrefKeys.choicesAccount, id));
  return { changed: kept !== undefined, stored: Promise.all(writes).then(() => undefined) };
}

/** Applies the account's choices at once and lets the screens read them again. */
export function followAccountChoicesNow(
  container: Container,
  prefs: SharedPreferences,
  uid: string,
): Promise<void> {
  const { changed, stored } = applyAccountChoicesNow(prefs, uid);
  if (changed) {
    container.invalidate(appContentLevelsProvider);
    container.invalidate(holdCodesProvider);
  }
  return stored;
}

/** The same, once storage has them. */
export async function followAccountChoices(
  container: Container,
  prefs: SharedPreferences,
  uid: string,
): Promise<void> {
  await followAccountChoicesNow(container, prefs, uid);
}
