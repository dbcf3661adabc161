// Starts pipeline_child.ts in a process of its own, for the kill test and the bench.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'pipeline_child.ts');

export interface PipelineChild {
  proc: ChildProcess;
  /** Resolves with the first line the child prints; rejects when it exits before one. */
  firstLine: Promise<string>;
  exited: Promise<number | null>;
  stderr: () => string;
}

export interface PipelineChildOptions {
  /** Where the outbox and the capture queue live, kept across runs. */
  dir: string;
  uid: string;
  projectId: string;
  key: Buffer;
  /** "host:port" of the Firestore emulator. */
  firestore: string;
}

export function startPipelineChild(mode: 'run' | 'drain', options: PipelineChildOptions): PipelineChild {
  // Node itself with tsx's loader, so the kill reaches the process that runs the pipeline.
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: {
      ...process.env,
      KILL_MODE: mode,
      KILL_DIR: options.dir,
      KILL_UID: options.uid,
      KILL_PROJECT: options.projectId,
      KILL_KEY: options.key.toString('hex'),
      KILL_FIRESTORE: options.firestore,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr?.on('data', (c) => {
    err += c;
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    proc.once('exit', (code) => reject(new Error(`child exited (${code}) before a line:\n${err}`)));
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, firstLine, exited, stderr: () => err };
}
