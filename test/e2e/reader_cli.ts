// Runs `npm run reader` (scripts/reader.ts through tsx) as a separate process against the emulators.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { emulatorHosts } from '../support/emulator';

export interface ReaderRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The reader's command line with the emulators as its build settings and `stdin` as its input. */
export function runReader(args: string[], env: Record<string, string> = {}, stdin = ''): Promise<ReaderRun> {
  const hosts = emulatorHosts();
  const script = path.join(__dirname, '..', '..', 'scripts', 'reader.ts');
  return new Promise((resolve, reject) => {
    // Only what the reader needs: the jest worker's own variables would leak in otherwise.
    const childEnv: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      FERNPOST_FIRESTORE_EMULATOR_HOST: hosts.firestore,
      FERNPOST_AUTH_EMULATOR_HOST: hosts.auth,
      ...env,
    };
    if (process.env.TZ) childEnv.TZ = process.env.TZ;
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), script, ...args], {
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoded across chunks: a Korean character split between two reads must not turn into garbage.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c) => {
      stdout += c;
    });
    child.stderr.on('data', (c) => {
      stderr += c;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}
