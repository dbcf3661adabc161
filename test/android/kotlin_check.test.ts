/**
 * @jest-environment node
 */
// The Android module's Kotlin, compiled against its stubs, and the JVM tests of its logic (scripts/kotlin_check.js).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

it('compiles the Kotlin and passes its JVM tests', () => {
  const result = spawnSync(process.execPath, [path.resolve(__dirname, '../../scripts/kotlin_check.js')], {
    encoding: 'utf8',
  });
  const output = `${result.stdout}${result.stderr}`;
  const closing = output.trim().split('\n').pop();
  if (result.status !== 0) throw new Error(`Kotlin check failed:\n${output}`);
  expect(closing).toMatch(/^\d+ passed, 0 failed$/);
}, 240_000);
