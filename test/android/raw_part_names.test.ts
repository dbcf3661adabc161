/**
 * @jest-environment node
 */
// The raw parts cross the bridge by name: the Kotlin side's event and the binding's list must name the same.
import fs from 'node:fs';
import path from 'node:path';
import { RAW_PART_NAMES } from '../../modules/fernpost-android';

const NOTIFICATIONS = path.resolve(
  __dirname,
  '../../modules/fernpost-android/android/src/main/java/expo/modules/fernpostandroid/capture/Notifications.kt',
);

/** The names RawParts.event puts in the map it hands to the bridge. */
function kotlinNames(source: string): string[] {
  const body = /fun event\(key: String\): Map<String, Any\?> =\s*mapOf\(([\s\S]*?)\n {4}\)/.exec(source)?.[1];
  if (!body) throw new Error('RawParts.event not found in Notifications.kt');
  return [...body.matchAll(/^\s*"(\w+)" to /gm)].map((m) => m[1]);
}

it('names the same raw parts on both sides of the bridge', () => {
  expect(kotlinNames(fs.readFileSync(NOTIFICATIONS, 'utf8'))).toEqual([...RAW_PART_NAMES]);
});
