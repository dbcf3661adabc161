// The passphrase estimator in Chromium: how long it holds the main thread when a passphrase form opens, on
// each key and on each submit, for passphrases up to 128 characters with Hangul mixed in. Each round is a
// fresh page, so the estimator loads again.
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from '../test/e2e/browser';
import { figure, fmt, info, line } from './stats';
import { atMost, median } from './verdict';
import { bundlePage, withPage } from './web_bundle';
import type { EstimatorFigures, Held } from './web_estimator_page';

const ROUNDS = 5;
// The longest a main-thread task may take while a passphrase form opens, a key is typed or it is submitted.
const TASK_GOAL_MS = 50;

const TEXTS: readonly [name: string, text: string][] = [
  [
    'words, Hangul and Latin',
    '봄날의 고사리 fern 2026 한강 자전거 quietly 7 owls 달팽이 orbit ladder 파도 바다 kettle marble sparrow 3 fog ' +
      'plum tractor 9 dusk 하늘 고양이 무지개 사랑해 x',
  ],
  ['symbols, digits and Hangul', 'p@55w0rd!사랑해1004#010-1234-5678$x7!Q2'.repeat(4)],
];

export async function benchEstimator(): Promise<void> {
  console.log(
    `passphrase estimator in Chromium: the longest stretch it holds the main thread, ${ROUNDS} fresh pages per text`,
  );
  if (!fs.existsSync(CHROMIUM)) {
    line('Chromium: estimator', 'not measured', `<= ${TASK_GOAL_MS} ms`, 'inconclusive');
    return;
  }
  const script = await bundlePage(path.join(__dirname, 'web_estimator_page.ts'));
  for (const [name, full] of TEXTS) {
    const text = full.slice(0, 128);
    const rounds: EstimatorFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(
        await withPage(
          script,
          async (page) =>
            // A text, not a function: the bench's own transpiler would add helpers the page lacks.
            (await page.evaluate(
              `window.fernpostBench.measure(${JSON.stringify(text)})`,
            )) as EstimatorFigures,
        ),
      );
    }
    console.log(`  ${name}, ${text.length} characters: ${JSON.stringify(text)}`);
    const worstKey = rounds.map((r) => Math.max(...r.keys.map((k) => k.longestMs)));
    figure(
      'Chromium: longest task, opening a form',
      rounds.map((r) => r.open.longestMs),
      atMost(TASK_GOAL_MS),
      0,
      ' ms',
    );
    figure('Chromium: longest task, worst key', worstKey, atMost(TASK_GOAL_MS), 0, ' ms');
    figure(
      'Chromium: longest task, submit',
      rounds.map((r) => r.submit.longestMs),
      atMost(TASK_GOAL_MS),
      0,
      ' ms',
    );
    const longTask = (pick: (r: EstimatorFigures) => Held[]) =>
      Math.max(...rounds.flatMap(pick).map((h) => h.longTaskMs));
    const entries = [longTask((r) => [r.open]), longTask((r) => r.keys), longTask((r) => [r.submit])];
    info(
      '  longtask entries (opening, keys, submit)',
      entries.map((ms) => (ms === 0 ? 'none over 50 ms' : `${fmt(ms, 0)} ms`)).join(', '),
    );
    const at = (n: number) => rounds.map((r) => r.keys[Math.min(n, r.keys.length) - 1].wallMs);
    info(
      '  the estimate itself, from start to end',
      `opening ${fmt(median(rounds.map((r) => r.open.wallMs)), 0)} ms; at 30, 60, 128 characters ` +
        `${[30, 60, 128].map((n) => fmt(median(at(n)), 0)).join(', ')} ms (medians)`,
    );
    info(
      '  an idle page as long (the machine\u2019s noise)',
      `longest gap ${fmt(median(rounds.map((r) => r.idle.longestMs)), 0)} ms (median of the rounds)`,
    );
    info('  its verdict', `10^${fmt(Math.log10(rounds[0].guesses), 1)} guesses`);
  }
  console.log(
    '  (the meter runs one estimate once typing pauses for 250 ms; verify judges the entered passphrase once idle,',
  );
  console.log(
    '  after the unlock; the journey prints the whole screens\u2019 longest tasks: npx jest test/e2e/journey)',
  );
}
