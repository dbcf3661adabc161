/*
 * Reads the per-app content levels and the code switch from the preference store, parsing the
 * stored "package=level" list on each call and keeping no copy of its own.
 */
import { PrefKeys, type SharedPreferences } from '@/core/services/preferences';
import { CONTENT_LEVELS, type ContentLevel } from './notification_content';

function isLevel(value: string): value is ContentLevel {
  return (CONTENT_LEVELS as readonly string[]).includes(value);
}

/** The stored levels; an app not listed (or listed with an unknown level) is at "full". */
export function readContentLevels(prefs: SharedPreferences): Map<string, ContentLevel> {
  const levels = new Map<string, ContentLevel>();
  for (const entry of prefs.getStringList(PrefKeys.appContentLevels) ?? []) {
    const at = entry.lastIndexOf('=');
    const level = entry.slice(at + 1);
    // Position 0 is an empty name and -1 a missing "=", so both are dropped. For a package listed
    // twice the later entry wins.
    if (at > 0 && isLevel(level)) levels.set(entry.slice(0, at), level);
  }
  return levels;
}

export function readContentLevel(prefs: SharedPreferences, packageName: string): ContentLevel {
  return readContentLevels(prefs).get(packageName) ?? 'full';
}

export function readHoldCodes(prefs: SharedPreferences): boolean {
  return prefs.getBool(PrefKeys.holdVerificationCodes) ?? false;
}
