// The app's main job in a real browser: the demo build (web version, demo phone services) against the
// emulators, driven as a person would, with the reader opening what the phones wrote. At the end, no
// notification text, passphrase or key may be left in the clear in a document or a printed line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { fromBase64, toBase64 } from '@/core/bytes';
import { CryptoService } from '@/core/services/crypto_service';
import { fernpostExtra } from '../../app.config';
import { describeWithEmulators } from '../support/emulator';
import { type Control, launchChromium, NARROW, Phone, SCREENSHOTS, WIDE } from './browser';
import { dumpBrowserStorage, dumpFirestore, findSecrets, OutputCapture } from './privacy';
import { type ReaderRun, runReader } from './reader_cli';

// CommonJS helpers of `npm run demo`, so the test builds and serves exactly what the demo does.
const { buildWeb, serveStatic } = require('../../scripts/demo') as {
  buildWeb(o: { firestore: string; auth: string; outDir: string; log(line: string): void }): Promise<void>;
  serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }>;
};
const { startEmulators } = require('../../scripts/emulators') as {
  startEmulators(o: {
    rulesPath: string;
    onOutput(name: string, chunk: Buffer | string): void;
  }): Promise<{ firestore: HostPort; auth: HostPort; stop(): Promise<void> }>;
};
interface HostPort {
  host: string;
  port: number;
}

// Building the web version takes about half a minute; each step waits on the browser and the emulators.
jest.setTimeout(240_000);

const PASSPHRASE = '고사리 숲의 비밀 2026';
const WRONG_PASSPHRASE = '고사리 숲의 비밀 2025';
// Set on the first phone late in the journey; the reader is given it from then on.
const NEW_PASSPHRASE = '이끼 낀 돌담 아래 2027';
let readerPassphrase = PASSPHRASE;
// The key of the replaced passphrase, which must not be left in the clear either.
let replacedKey = '';
// The dashboard's test notification: its title and its body before the time.
const TEST_NOTIFICATION = ['Fernpost 테스트', '테스트 알림이 정상적으로 전송되었습니다.'];
const USER = '김데모';
// A new Google account per run: the emulators keep their accounts while jest runs.
const EMAIL = `journey-${Date.now()}@example.com`;

// Everything the processes this file starts print, for the privacy check at the end.
const output = new OutputCapture();
// The journey's own emulators, so the check can read all they hold and all they print.
let hosts: { firestore: string; auth: string };
const readerRuns: ReaderRun[] = [];

// Key derivation runs off the main thread and the strength estimate in short slices: the screen must keep
// answering while a passphrase form opens, is typed in and is submitted. Printed, not asserted: a loaded
// machine stretches every task.
const STALL_GOAL_MS = 50;
function printStall(what: string, longestMs: number): void {
  const missed = longestMs > STALL_GOAL_MS ? '  MISSED' : '';
  process.stdout.write(
    `UI stall while ${what}: longest main-thread task ${longestMs.toFixed(0)} ms ` +
      `(goal <= ${STALL_GOAL_MS} ms; 0 = none over 50 ms)${missed}\n`,
  );
}

// Typed key by key into the setup form: 128 characters, Hangul mixed in.
const LONG_PASSPHRASE = (
  '봄날의 고사리 fern 2026 한강 자전거 quietly 7 owls 달팽이 orbit ladder 파도 바다 kettle marble sparrow 3 fog ' +
  'plum tractor 9 dusk 하늘 고양이 무지개 사랑해 x'
).padEnd(128, '!');

// Names that are not Korean but what the user reads on the screen: apps by their own names.
const PROPER_NAMES = new Set(['Gmail', 'Slack']);
// The icon font's glyphs sit in the private use areas.
const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFD}]/u;
const HANGUL = /[\uAC00-\uD7A3]/;

// Lines that change while the user looks elsewhere: the dashboard's state, the health card's problems.
const ANNOUNCED = [
  '중지됨',
  '모니터링 중',
  '알림을 받지 못하고 있습니다',
  '알림 접근 권한이 없어 전송하지 않습니다',
  '알림 수신이 멈췄습니다',
  '배터리 최적화가 켜져 있어 화면이 꺼지면 전송이 늦어질 수 있습니다',
  '네트워크에 연결되지 않았습니다. 연결되면 전송합니다',
];

/**
 * Every control (and dialog) on the page, as the accessibility tree gives it, has a Korean name without
 * an icon glyph in it, every checkbox says whether it is checked, the lines that change on their own are
 * announced, and the stopped state reads as text in the dark scheme (WCAG's 4.5:1).
 */
async function expectAccessible(phone: Phone, file: string): Promise<Control[]> {
  const controls = await phone.controls(file);
  const unclear = controls.filter(
    (c) => c.name === '' || GLYPH.test(c.name) || !(HANGUL.test(c.name) || PROPER_NAMES.has(c.name)),
  );
  expect(unclear).toEqual([]);
  expect(await phone.checkboxesWithoutState()).toEqual([]);
  expect(await phone.unannounced(ANNOUNCED)).toEqual([]);
  for (const ratio of await phone.darkContrastOf('중지됨')) expect(ratio).toBeGreaterThanOrEqual(4.5);
  return controls;
}

/** The dialog named `title` is announced as a modal dialog, and Tab keeps to its controls. */
async function expectModalDialog(phone: Phone, title: string): Promise<void> {
  const dialog = phone.page.getByRole('dialog', { name: title, exact: true });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  // Focus moves into it when it opens.
  await dialog
    .page()
    .waitForFunction((el) => el.contains(document.activeElement), await dialog.elementHandle(), {
      timeout: 5000,
    });
  for (let i = 0; i < 8; i++) {
    await phone.page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // Where the focus went, named, for a failure to show.
    const focus = await dialog.evaluate((el) => {
      const at = document.activeElement;
      const what = `${at?.tagName} "${at?.getAttribute('aria-label') ?? at?.textContent?.slice(0, 40)}"`;
      return el.contains(at) ? 'in the dialog' : what;
    });
    expect({ press: i, focus }).toEqual({ press: i, focus: 'in the dialog' });
  }
}

function projectId(): string {
  return fernpostExtra({ ...process.env, FERNPOST_FIRESTORE_EMULATOR_HOST: hosts.firestore }).firebase
    .projectId!;
}

/** The key `passphrase` gives with the salt the user document holds now, in base64. */
async function userKey(passphrase: string): Promise<string> {
  const documents = await dumpFirestore(hosts.firestore, projectId());
  const user = JSON.parse(documents.find((d) => /^users\/[^/]+$/.test(d.path))!.json);
  return toBase64(await CryptoService.deriveKey(passphrase, fromBase64(user.encryptionSalt.stringValue)));
}

async function read(...args: string[]) {
  const run = await runReader(
    ['--email', EMAIL, ...args],
    { FERNPOST_FIRESTORE_EMULATOR_HOST: hosts.firestore, FERNPOST_AUTH_EMULATOR_HOST: hosts.auth },
    `${readerPassphrase}\n`,
  );
  readerRuns.push(run);
  if (run.code !== 0) throw new Error(`reader failed (${run.code}):\n${run.stderr}`);
  return run.stdout;
}

describeWithEmulators('the whole journey in a browser', () => {
  let emulators: { stop(): Promise<void> } | undefined;
  let outDir: string | undefined;
  let server: { url: string; close(): Promise<void> };
  let browser: Browser;
  let first: Phone;
  let second: Phone | undefined;
  // Steps build on each other: after a failure the rest would only fail confusingly.
  let failedAt: string | null = null;
  const step = (name: string, body: () => Promise<void>) =>
    it(name, async () => {
      if (failedAt) throw new Error(`not run: the step "${failedAt}" failed`);
      try {
        await body();
      } catch (e) {
        failedAt = name;
        await first?.snapshot('failed-first-phone').catch(() => {});
        await second?.snapshot('failed-second-phone').catch(() => {});
        throw e;
      }
    });

  beforeAll(async () => {
    const started = await startEmulators({
      rulesPath: path.join(__dirname, '..', '..', 'firestore.rules'),
      onOutput: (name, chunk) => output.add(`${name} emulator`, chunk),
    });
    emulators = started;
    hosts = {
      firestore: `${started.firestore.host}:${started.firestore.port}`,
      auth: `${started.auth.host}:${started.auth.port}`,
    };
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
    // Its own folder per run: two runs in one checkout would otherwise serve each other's build.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-e2e-web-'));
    await buildWeb({
      firestore: hosts.firestore,
      auth: hosts.auth,
      outDir,
      log: (line) => output.add('web build', line),
    });
    server = await serveStatic(outDir);
    browser = await launchChromium();
    first = await Phone.open(browser, 'first phone', server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await emulators?.stop();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  step('signs in with a Google account typed into the chooser', async () => {
    await first.button('Google 계정으로 로그인').waitFor();
    expect(await first.page.getAttribute('html', 'lang')).toBe('ko');
    await first.screenshot('01-login');
    await expectAccessible(first, '01-login');
    await first.signIn(USER, EMAIL, () => first.screenshot('02-account-chooser'));
    await first.text('이 기기의 이름을 입력하세요').waitFor();
  });

  step('registers the device under the model name it suggests', async () => {
    await expectValue(first.field('기기 이름'), 'Web Demo Phone');
    await first.screenshot('03-device-registration');
    await expectAccessible(first, '03-device-registration');
    const stall = await first.longestTaskDuring(async () => {
      await first.button('시작하기').click();
      await first.text('E2E 암호화 설정').waitFor();
      // The estimator loads as the form opens; the first estimate shows once it has.
      await first.field('패스프레이즈').fill('dkssudgktpdy');
      await first.page.getByLabel(/^패스프레이즈 강도: 약함\./).waitFor();
    });
    printStall('the setup form opens', stall);
    await first.field('패스프레이즈').fill('');
  });

  step('shows the strength of a new passphrase as it is typed, and refuses one easy to guess', async () => {
    await first.text('E2E 암호화 설정').waitFor();
    const typing = await first.longestTaskDuring(async () => {
      await first.field('패스프레이즈').pressSequentially(LONG_PASSPHRASE);
      await first.page.getByLabel(/^패스프레이즈 강도: 매우 강함\./).waitFor();
    });
    printStall(`${LONG_PASSPHRASE.length} characters are typed key by key`, typing);
    const states: [string, string, string][] = [
      ['dkssudgktpdy', '약함', 'weak'],
      ['sunshine tulip 47', '보통', 'fair'],
      ['sunshine tulip quarry', '강함', 'strong'],
      ['correct horse battery staple', '매우 강함', 'very-strong'],
    ];
    for (const [typed, label, file] of states) {
      await first.field('패스프레이즈').fill(typed);
      await first.page.getByLabel(new RegExp(`^패스프레이즈 강도: ${label}\\.`)).waitFor();
      await first.screenshot(`04-meter-${file}`);
    }
    await first.field('패스프레이즈').fill('dkssudgktpdy');
    await first.field('패스프레이즈 확인').fill('dkssudgktpdy');
    await first.button('설정 완료').click();
    await first
      .text('더 강한 패스프레이즈를 사용하세요. 한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.')
      .waitFor();
    await first.text('E2E 암호화 설정').waitFor();
  });

  step('sets the passphrase, after refusing a confirmation that differs', async () => {
    await first.text('E2E 암호화 설정').waitFor();
    await first.field('패스프레이즈').fill(PASSPHRASE);
    await first.field('패스프레이즈 확인').fill(`${PASSPHRASE} `);
    await first.button('설정 완료').click();
    await first.text('패스프레이즈가 일치하지 않습니다.').waitFor();
    await first.field('패스프레이즈 확인').fill(PASSPHRASE);
    await first.screenshot('04-passphrase-setup');
    // The eye says what pressing it does, on this screen as on the verify screen.
    await first.button('패스프레이즈 보기').first().waitFor();
    await expectAccessible(first, '04-passphrase-setup');
    const stall = await first.longestTaskDuring(async () => {
      await first.button('설정 완료').click();
      await first.expectTodayCount(0);
    });
    printStall('the passphrase is set', stall);
    await first.text('중지됨').waitFor();
    await first.text('Web Demo Phone').waitFor();
    await first.screenshot('05-dashboard');
    await expectAccessible(first, '05-dashboard');
  });

  step('asks for notification access before monitoring, and monitors once it is granted', async () => {
    await first.button('모니터링 시작').click();
    await first.text('알림 접근 권한 필요').waitFor();
    await first.screenshot('06-permission-dialog');
    await expectModalDialog(first, '알림 접근 권한 필요');
    await expectAccessible(first, '06-permission-dialog');
    // Escape dismisses it, as 취소 would; asked again, it comes back.
    await first.page.keyboard.press('Escape');
    await first.page.getByRole('dialog').waitFor({ state: 'detached' });
    await first.text('중지됨').waitFor();
    await first.button('모니터링 시작').click();
    await first.text('알림 접근 권한 필요').waitFor();
    await first.button('설정으로 이동').click();
    // The panel plays the system settings page: it asks, only the user switches access on.
    await first.panel.getByText('Fernpost가 알림 접근 설정을 열었습니다. 아래에서 허용하세요.').waitFor();
    await first.text('중지됨').waitFor();
    // The grant starts the monitoring the user asked for: no second press.
    await first.setAccess(true);
    await first.text('모니터링 중').waitFor();
    // The sheet the settings page opened on a phone's width is put away again, as a user would.
    await first.page.setViewportSize(NARROW);
    await first.panel.getByRole('button', { name: '데모 휴대폰 닫기' }).click();
    await first.panel.getByRole('button', { name: '데모 휴대폰 열기' }).waitFor();
    await first.page.setViewportSize(WIDE);
    await expectAccessible(first, '06b-dashboard-monitoring');
  });

  step("forwards a posted notification and raises today's count", async () => {
    await first.postNotification('카카오톡', '엄마', '저녁 먹자 🍚');
    await first.expectTodayCount(1);
    await first.panel.getByText('게시됨: "엄마" → Fernpost에 전달했습니다.').waitFor();
  });

  step('sends one test notification for a double tap', async () => {
    await first.button('테스트 전송').dblclick();
    await first.expectTodayCount(2);
    await first.screenshot('07-dashboard-monitoring');
  });

  step('lets the reader decrypt both, newest first', async () => {
    const out = await read();
    const test = out.indexOf('Web Demo Phone  ·  Fernpost (dev.fernpost.demo)\n    제목: Fernpost 테스트\n');
    const kakao = out.indexOf(
      'Web Demo Phone  ·  카카오톡 (com.kakao.talk)\n    제목: 엄마\n    내용: 저녁 먹자 🍚\n',
    );
    expect(test).toBeGreaterThanOrEqual(0);
    expect(kakao).toBeGreaterThan(test);
    expect(out).toMatch(/내용: 테스트 알림이 정상적으로 전송되었습니다\. \(\d{1,2}:\d\d\)\n/);
    expect(out).not.toContain('열 수 없음');
  });

  step('opens the settings at their top, with every closed menu leaving the focus alone', async () => {
    await first.watchFocus();
    await first.button('설정').click();
    await first.text('알림 필터').waitFor();
    await first.text('허용됨').waitFor();
    // Each app's row has its content-level menu, closed.
    await first.button('토스 알림 내용: 전체').waitFor();
    await first.screenshot('08-settings');
    // Four sizes and schemes later, long past a menu's 250 ms animation: still at the top, and nothing but
    // the button the user pressed took the focus.
    expect(await first.scrolledAway()).toEqual([]);
    expect(await first.focused()).toEqual(['설정']);
  });

  step('marks the chosen content level in the open menu', async () => {
    await first.button('카카오톡 알림 내용: 전체').click();
    const chosen = first.page.getByRole('menuitem', { name: '전체', exact: true });
    await chosen.waitFor();
    expect(await chosen.getAttribute('aria-selected')).toBe('true');
    expect(
      await first.page.getByRole('menuitem', { name: '제목만', exact: true }).getAttribute('aria-selected'),
    ).toBe('false');
    // Its check is drawn beside the chosen level only.
    await first.settle();
    await first.page.screenshot({ path: path.join(SCREENSHOTS, '08b-content-level-menu-1280-light.png') });
    // Every control the open menu adds has a Korean name (Paper's own closing layer would say "Close menu").
    await expectAccessible(first, '08b-content-level-menu');
    await first.page.keyboard.press('Escape');
    await chosen.waitFor({ state: 'detached' });
    // Closing hands the focus back to the menu's button.
    await first.page
      .getByRole('button', { name: '카카오톡 알림 내용: 전체' })
      .and(first.page.locator(':focus'))
      .waitFor();
  });

  step('forwards only the apps selected in the settings', async () => {
    const gmail = first.page.getByRole('checkbox', { name: 'Gmail', exact: true });
    expect(await gmail.isChecked()).toBe(false);
    await gmail.click();
    // Assistive technology hears the row's state, not only the drawn box.
    await first.page.getByRole('checkbox', { name: 'Gmail', exact: true, checked: true }).waitFor();
    const settings = await expectAccessible(first, '08-settings');
    // One checkbox per app row, and the rows that open something are buttons.
    const apps = ['Gmail', 'Slack', '네이버', '카카오톡', '쿠팡', '토스'];
    expect(
      settings
        .filter((c) => c.role === 'checkbox')
        .map((c) => c.name)
        .sort(),
    ).toEqual([...apps].sort());
    for (const row of [/^기기 이름, /, /^패스프레이즈 변경, /, /^로그아웃$/]) {
      expect(settings.filter((c) => c.role === 'button' && row.test(c.name))).toHaveLength(1);
    }
    // The browser's back button goes back within the app.
    await first.page.goBack();
    await first.text('오늘 포워딩된 알림').waitFor();
    await first.postNotification('카카오톡', '광고', '지금 구매하세요');
    await first.postNotification('Gmail', '회의 안내', '3시에 봬요');
    await first.expectTodayCount(3);
    const out = await read();
    expect(out).toContain('카카오톡 (com.kakao.talk)\n    제목: 엄마');
    expect(out).toContain('Gmail (com.google.android.gm)\n    제목: 회의 안내\n    내용: 3시에 봬요\n');
    expect(out).not.toContain('광고');
  });

  step('renames the device, a double tap on 변경 changing nothing beneath the dialog', async () => {
    await first.button('설정').click();
    await first.text('기기 이름').click();
    await first.text('기기 이름 변경').waitFor();
    await expectModalDialog(first, '기기 이름 변경');
    await expectAccessible(first, '09-rename-dialog');
    await first.page.keyboard.press('Escape');
    await first.page.getByRole('dialog').waitFor({ state: 'detached' });
    await first.text('기기 이름').click();
    await first.field('새 기기 이름').fill('   ');
    await first.button('변경').click();
    await first.text('기기 이름을 입력해주세요.').waitFor();
    await first.screenshot('09a-rename-empty');
    await first.field('새 기기 이름').fill('  거실 Galaxy  ');
    await first.screenshot('09-rename-dialog');
    const selection = () => first.page.evaluate(() => localStorage.getItem('fernpost.pref.whitelisted_apps'));
    const before = await selection();
    // At the phone's width the app rows lie beneath the dialog's buttons.
    await first.page.setViewportSize(NARROW);
    await first.settle();
    await first.button('변경').dblclick();
    await first.page.setViewportSize(WIDE);
    await first.text('거실 Galaxy').waitFor();
    expect(await selection()).toBe(before);
    await first.button('뒤로').click();
    await first.text('거실 Galaxy').waitFor();
    // On the first page, back stays in the app rather than leaving it for the page before.
    await first.page.goBack();
    await first.text('오늘 포워딩된 알림').waitFor();
    // The test notification reads the name when it is sent.
    await first.button('테스트 전송').click();
    await first.expectTodayCount(4);
    expect(await read('--limit', '1')).toContain(
      '거실 Galaxy  ·  Fernpost (dev.fernpost.demo)\n    제목: Fernpost 테스트\n',
    );
  });

  step('lets a further phone of the same user enter the passphrase and forward too', async () => {
    second = await Phone.open(browser, 'second phone', server.url);
    await second.signIn(USER, EMAIL);
    await second.text('이 기기의 이름을 입력하세요').waitFor();
    await second.field('기기 이름').fill('두 번째 폰');
    await second.button('시작하기').click();
    await arriveAtVerification(second);
    await second.field('패스프레이즈').fill(WRONG_PASSPHRASE);
    await second.button('확인').click();
    await second.text('패스프레이즈가 일치하지 않습니다.').waitFor();
    // The two dialogs of a reset, named by their titles; cancelled, they change nothing.
    await second.button('패스프레이즈를 잊으셨나요?').click();
    await expectModalDialog(second, '패스프레이즈 재설정');
    await expectAccessible(second, '10a-reset-explanation');
    await second.button('재설정').click();
    await expectModalDialog(second, '새 패스프레이즈 설정');
    await expectAccessible(second, '10b-reset-new-passphrase');
    await second.button('취소').click();
    await second.page.getByRole('dialog').waitFor({ state: 'detached' });
    await second.field('패스프레이즈').fill(PASSPHRASE);
    await second.screenshot('10-passphrase-verify');
    await expectAccessible(second, '10-passphrase-verify');
    const further = second;
    const stall = await further.longestTaskDuring(async () => {
      await further.button('확인').click();
      await further.expectTodayCount(0);
    });
    printStall('the passphrase is entered', stall);
    await second.text('두 번째 폰').waitFor();
    await second.setAccess(true);
    await second.button('모니터링 시작').click();
    await second.text('모니터링 중').waitFor();
    // Its own app selection: empty, so every app is forwarded.
    await second.postNotification('토스', '입금', '10,000원이 들어왔어요');
    await second.expectTodayCount(1);
    await second.screenshot('11-second-phone');
    const out = await read();
    expect(out).toContain(
      '두 번째 폰  ·  토스 (viva.republica.toss)\n    제목: 입금\n    내용: 10,000원이 들어왔어요\n',
    );
    expect(out).toContain('제목: 엄마');
    expect(out).not.toContain('열 수 없음');
  });

  step('forwards a group chat whole, each sender, and of a re-post only the new message', async () => {
    const phone = second!;
    // Written while the listener hears nothing: the chat app keeps them in its notification.
    await phone.setAccess(false);
    await phone.postChat('카카오톡', '가족', '엄마', '저녁 먹자');
    await phone.postChat('카카오톡', '가족', '아빠', '7시에 갈게');
    await phone.setAccess(true);
    await phone.postChat('카카오톡', '가족', '동생', '케이크 사 갈게');
    await phone.expectTodayCount(2);
    const whole =
      '두 번째 폰  ·  카카오톡 (com.kakao.talk)\n    제목: 가족\n    내용: 엄마: 저녁 먹자\n' +
      '          아빠: 7시에 갈게\n          동생: 케이크 사 갈게\n';
    expect(await read('--limit', '1')).toContain(whole);
    await phone.postChat('카카오톡', '가족', '엄마', '좋아');
    await phone.expectTodayCount(3);
    expect(await read('--limit', '1')).toContain(
      '카카오톡 (com.kakao.talk)\n    제목: 가족\n    내용: 엄마: 좋아\n',
    );
    await phone.screenshot('11a-group-chat');
  });

  step('forwards, once the app opens again, what was posted while it was closed', async () => {
    const phone = second!;
    await phone.panel.getByRole('button', { name: '앱 종료', exact: true }).click();
    await phone.panel.getByText('Fernpost가 종료되어 있습니다.').waitFor();
    await phone.postNotification('토스', '닫힌 동안', '앱이 꺼져 있을 때 온 알림');
    await phone.panel.getByText('게시됨: 앱이 종료되어 있어 폰의 대기열에서 기다립니다.').waitFor();
    await phone.postNotification('쿠팡', '배송 출발', '오늘 도착 예정');
    await phone.screenshot('11b-app-closed');
    // While they wait in the phone's queue, the browser keeps them sealed only.
    const waiting = await dumpBrowserStorage(phone.page);
    expect(waiting.get('IndexedDB fernpost-demo-phone')).toContain('hex:');
    const waitingTexts = ['닫힌 동안', '앱이 꺼져 있을 때 온 알림', '배송 출발', '오늘 도착 예정'];
    expect(findSecrets(waitingTexts, waiting)).toEqual([]);
    await phone.panel.getByRole('button', { name: '앱 열기', exact: true }).click();
    await phone.text('오늘 포워딩된 알림').waitFor();
    const wanted = [
      '제목: 닫힌 동안\n    내용: 앱이 꺼져 있을 때 온 알림\n',
      '제목: 배송 출발\n    내용: 오늘 도착 예정\n',
    ];
    const times = (out: string, text: string) => out.split(text).length - 1;
    const out = await readUntil((listing) => wanted.every((w) => times(listing, w) >= 1));
    expect(wanted.map((w) => times(out, w))).toEqual([1, 1]);
    // Today's count survived the ended process: three before, the two that waited after.
    await phone.expectTodayCount(5);
  });

  step("shows the phone's health under the monitoring switch as the phone panel changes it", async () => {
    const phone = second!;
    const toggle = (name: string) => phone.panel.getByRole('switch', { name }).click();
    await phone.text('모니터링 중').waitFor();
    // The system drops the listener's binding while access still shows as granted.
    await toggle('알림 리스너 연결됨');
    await phone.text('알림을 받지 못하고 있습니다').waitFor();
    await phone.text('알림 수신이 멈췄습니다').waitFor();
    expect(await phone.text('모니터링 중').count()).toBe(0);
    await phone.screenshot('11c-health-listener-stopped');
    await expectAccessible(phone, '11c-health-listener-stopped');
    // Monitoring is on, but nothing hears: the panel says so, not that monitoring is off.
    await phone.postNotification('네이버', '안 들린 동안', '리스너가 끊겼을 때 온 알림');
    await phone.panel
      .getByText('게시됨: 알림 리스너가 연결되어 있지 않아 Fernpost가 듣지 못했습니다.')
      .waitFor();
    // Bound again, the listener takes what it missed from the shade.
    await phone.button('다시 연결').click();
    await phone.text('모니터링 중').waitFor();
    await phone.text('알림 수신이 멈췄습니다').waitFor({ state: 'hidden' });
    await phone.expectTodayCount(6);

    // Access switched off and on in the panel, as in a split screen: the state line follows at once.
    await phone.setAccess(false);
    await phone.text('알림 접근 권한이 없어 전송하지 않습니다').waitFor();
    await phone.setAccess(true);
    await phone.text('모니터링 중').waitFor();

    // Battery optimisation on: one line with the button to the system's list, and the maker's setting.
    const battery = '배터리 최적화가 켜져 있어 화면이 꺼지면 전송이 늦어질 수 있습니다';
    await toggle('배터리 최적화 예외');
    await phone.text(battery).waitFor();
    await phone.page.getByText('삼성 휴대폰: 설정 > 배터리 > 백그라운드 사용 제한').waitFor();
    await phone.screenshot('11d-health-battery');
    await phone.button('배터리 최적화 설정').click();
    await phone.panel.getByText('Fernpost가 배터리 최적화 목록을 열었습니다. 아래에서 바꾸세요.').waitFor();
    await toggle('배터리 최적화 예외');
    await phone.text(battery).waitFor({ state: 'hidden' });

    // Without a network what is posted waits, and the card says why; it goes once the network is back.
    await toggle('네트워크 연결');
    await phone.postNotification('쿠팡', '끊긴 동안', '네트워크가 없을 때 온 알림');
    await phone.text('전송 대기 1건').waitFor();
    await phone.text('네트워크에 연결되지 않았습니다. 연결되면 전송합니다').waitFor();
    // A test send says at once that it waits for the connection, and its button shows it waiting.
    await phone.button('테스트 전송').click();
    await phone.text('오프라인 상태입니다. 연결되면 테스트 알림을 전송합니다.').waitFor();
    await phone.button('연결 대기 중...').waitFor();
    await phone.screenshot('11e-health-offline');
    await toggle('네트워크 연결');
    await phone.expectTodayCount(8);
    await phone.button('테스트 전송').waitFor({ timeout: 60_000 });
    await phone.text('전송 대기 1건').waitFor({ state: 'hidden', timeout: 60_000 });
    await phone.page.getByText(/^마지막 전송 /).waitFor();
  });

  step('lists the time the phone could not hear, on the card and in the reader', async () => {
    const phone = second!;
    // The system ends the app's process for low memory; what is posted then is not heard.
    await phone.panel.getByRole('button', { name: '프로세스 종료: 메모리 부족' }).click();
    await phone.panel.getByText('Fernpost 프로세스가 종료되어 알림을 받지 못하고 있습니다.').waitFor();
    await phone.panel.getByRole('button', { name: '앱 열기', exact: true }).click();
    await phone.text('모니터링 중').waitFor();
    // A longer spell the phone's side recorded earlier: force-stopped, back forty minutes later.
    await phone.page.evaluate(() => {
      const key = 'fernpost.demo.life';
      const life = JSON.parse(localStorage.getItem(key) ?? '{}');
      const now = Date.now();
      const min = 60_000;
      life.events = [
        { kind: 'connected', at: now - 180 * min, caughtUp: 0 },
        { kind: 'connected', at: now - 130 * min, caughtUp: 2 },
        ...(life.events ?? []),
      ];
      life.exits = [{ at: now - 170 * min, reason: 'forceStopped' }, ...(life.exits ?? [])];
      localStorage.setItem(key, JSON.stringify(life));
    });
    // The card reads the phone again when its state changes.
    await phone.panel.getByRole('switch', { name: '배터리 최적화 예외' }).click();
    await phone.panel.getByRole('switch', { name: '배터리 최적화 예외' }).click();
    await phone.text('최근 알림을 받지 못한 시간').waitFor();
    await phone.page.getByText(/^(오늘|어제) \d\d:\d\d–(오늘 )?\d\d:\d\d · 앱이 강제 종료됨$/).waitFor();
    await phone.text('화면에 남아 있던 알림 2건은 다시 연결된 뒤 전송했습니다').waitFor();
    await phone.screenshot('11f-health-deaf-spells');
    const out = await readUntil((listing) => listing.includes('(앱이 강제 종료됨)'));
    expect(out).toMatch(
      / {4}최근 공백: 휴대폰이 \d\d-\d\d \d\d:\d\d–(\d\d-\d\d )?\d\d:\d\d 동안 알림을 받지 못했습니다 \(앱이 강제 종료됨\)/,
    );
    expect(out).toMatch(/^기기 두 번째 폰 전송 지연: 중앙값 /m);
  });

  step('clears from the phone what the Mac read, once the switch is on', async () => {
    const phone = second!;
    await phone.button('설정').click();
    const clear = phone.page.getByRole('switch', { name: 'Mac에서 읽은 알림은 휴대폰에서도 지우기' });
    await clear.waitFor();
    expect(await clear.getAttribute('aria-checked')).toBe('false');
    await clear.click();
    await phone.page
      .getByRole('switch', { name: 'Mac에서 읽은 알림은 휴대폰에서도 지우기', checked: true })
      .waitFor();
    await phone.button('뒤로').click();
    await phone.postNotification('카카오톡', '읽고 지울 알림', 'Mac에서 읽으면 사라집니다');
    const shade = phone.panel.getByRole('listitem').filter({ hasText: '읽고 지울 알림' });
    await shade.waitFor();
    await readUntil((listing) => listing.includes('제목: 읽고 지울 알림'));
    const marked = await read('--mark-read');
    expect(marked).toMatch(/^읽음으로 표시했습니다: [1-9]\d*건$/m);
    await shade.waitFor({ state: 'hidden' });
  });

  step('keeps a wrong current passphrase in the change dialog, then changes it', async () => {
    replacedKey = await userKey(PASSPHRASE);
    await first.button('설정').click();
    await first.text('패스프레이즈 변경').click();
    await first.page.getByRole('dialog', { name: '패스프레이즈 변경' }).waitFor();
    // Typed by key at once, each into the field the user put the cursor in, the new one first.
    const typeInto = async (name: string, text: string) => {
      await first.field(name).click();
      await first.page.keyboard.type(text);
    };
    await typeInto('새 패스프레이즈 (8자 이상)', NEW_PASSPHRASE.slice(0, 6));
    // Something beneath taking the focus on its own gives it back to the field the user was in.
    await first.page.evaluate(() =>
      document.querySelector<HTMLElement>('[aria-label^="카카오톡 알림 내용"]')?.focus(),
    );
    await first.page.keyboard.type(NEW_PASSPHRASE.slice(6));
    await typeInto('현재 패스프레이즈', WRONG_PASSPHRASE);
    await typeInto('새 패스프레이즈 확인', NEW_PASSPHRASE);
    await expectValue(first.field('현재 패스프레이즈'), WRONG_PASSPHRASE);
    await expectValue(first.field('새 패스프레이즈 (8자 이상)'), NEW_PASSPHRASE);
    await expectModalDialog(first, '패스프레이즈 변경');
    await first.button('변경').click();
    await first.text('현재 패스프레이즈가 올바르지 않습니다.').waitFor();
    await expectValue(first.field('새 패스프레이즈 (8자 이상)'), NEW_PASSPHRASE);
    await expectValue(first.field('새 패스프레이즈 확인'), NEW_PASSPHRASE);
    await first.screenshot('14-change-dialog-wrong-current');
    await expectAccessible(first, '14-change-dialog');
    await first.field('현재 패스프레이즈').fill(PASSPHRASE);
    const stall = await first.longestTaskDuring(async () => {
      await first.button('변경').click();
      await first.page.getByRole('dialog').waitFor({ state: 'detached' });
    });
    printStall('the passphrase is changed', stall);
    // The history is sealed again under the new key while forwarding goes on; the page says how it ended.
    await first
      .text(/^알림 \d+개를 새 패스프레이즈로 다시 암호화했습니다\./)
      .first()
      .waitFor();
    // The reader, given the new passphrase, refuses it unless the user document verifies it.
    readerPassphrase = NEW_PASSPHRASE;
    await first.button('뒤로').click();
    await first.text('오늘 포워딩된 알림').waitFor();
    expect(await read()).not.toContain('열 수 없음');
  });

  step('tells the other phone why its passphrase is asked for again', async () => {
    const phone = second!;
    await phone.text('다른 기기에서 패스프레이즈가 변경되었습니다.').waitFor();
    await phone.text('새 패스프레이즈를 입력하세요').waitFor();
    await phone.screenshot('15-verify-after-change-elsewhere');
    await expectAccessible(phone, '15-verify-after-change-elsewhere');
    // Heard while the app asks for the passphrase: it waits in the phone's queue, then goes.
    await phone.postNotification('토스', '확인 전', '패스프레이즈를 묻는 동안 온 알림');
    await phone.panel
      .getByText('게시됨: 폰의 대기열에 넣었습니다. Fernpost가 가져가면 전달합니다.')
      .waitFor();
    await phone.field('패스프레이즈').fill(NEW_PASSPHRASE);
    await phone.button('확인').click();
    await phone.text('두 번째 폰').waitFor();
    await phone.text('모니터링 중').waitFor();
    await phone.panel.getByText('게시됨: "확인 전" → 대기열에서 Fernpost에 전달했습니다.').waitFor();
    const out = await readUntil((listing) => listing.includes('제목: 확인 전'));
    expect(out).toContain('제목: 확인 전\n    내용: 패스프레이즈를 묻는 동안 온 알림\n');
  });

  step(
    'shows monitoring at once after a reload without the network, and forwards once it is back',
    async () => {
      const cloud = [hosts.firestore, hosts.auth];
      const cut = (url: URL) => cloud.includes(url.host);
      const refuse = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
      await first.context.route(cut, refuse);
      await first.page.reload();
      await first.text('모니터링 중').waitFor({ timeout: 15_000 });
      await first.screenshot('16-offline-after-reload');
      await first.postNotification('Gmail', '연결 끊김', '다시 연결되면 전달');
      await first.context.unroute(cut, refuse);
      const out = await readUntil((listing) => listing.includes('제목: 연결 끊김'));
      expect(out).toContain('제목: 연결 끊김\n    내용: 다시 연결되면 전달\n');
    },
  );

  step(
    "at a phone's width, the panel closes while access is asked for and the row follows the panel",
    async () => {
      await first.page.setViewportSize(NARROW);
      await first.panel.getByRole('button', { name: '데모 휴대폰 열기' }).click();
      await first.setAccess(false);
      await first.panel.getByRole('button', { name: '데모 휴대폰 닫기' }).click();
      await first.button('설정').click();
      await first.text('허용되지 않음').waitFor();
      await first.button('설정').click();
      const sheetHeader = first.panel.getByRole('button', { name: '데모 휴대폰 닫기' });
      await sheetHeader.waitFor();
      await first.screenshot('17-panel-asking-for-access');
      // The pictures end at the wide window.
      await first.page.setViewportSize(NARROW);
      await sheetHeader.click();
      await first.panel.getByRole('button', { name: '데모 휴대폰 열기' }).click();
      await first.setAccess(true);
      // No return to the app, as there is none on a phone's split screen: the row sees it on its own.
      await first.text('허용됨').waitFor();
      await first.panel.getByRole('button', { name: '데모 휴대폰 닫기' }).click();
      await first.button('뒤로').click();
      await first.text('모니터링 중').waitFor();
      await first.page.setViewportSize(WIDE);
    },
  );

  step('logs out back to the login screen', async () => {
    // At a phone's width, the demo's phone panel must leave the bottom of the settings pressable.
    await first.page.setViewportSize(NARROW);
    await first.button('설정').click();
    await first.text('로그아웃').click();
    const question = first.text('로그아웃하면 이 기기에서 알림 모니터링이 중지됩니다.');
    await question.waitFor();
    await expectModalDialog(first, '로그아웃');
    await expectAccessible(first, '12-logout-dialog');
    // With the panel's sheet open, the dialog's buttons stay above it, where a tap reaches them.
    await first.panel.getByRole('button', { name: '데모 휴대폰 열기' }).click();
    await first.panel.getByRole('button', { name: '데모 휴대폰 닫기' }).waitFor();
    await first.settle();
    for (const name of ['취소', '로그아웃']) {
      const box = (await first.page
        .getByRole('dialog')
        .getByRole('button', { name, exact: true })
        .boundingBox())!;
      // Plain property reads: the test's transpiler would give a destructured argument a helper the page lacks.
      const hit = await first.page.evaluate(
        (point) => document.elementFromPoint(point.x, point.y)?.closest('[role="dialog"]') !== null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(hit).toBe(true);
    }
    await first.screenshot('12-logout-dialog');
    // The confirming button is the one beside the question, not the settings row behind the dialog.
    const dialog = first.page
      .locator('*', { has: question })
      .filter({ has: first.button('로그아웃') })
      .last();
    await dialog.getByRole('button', { name: '로그아웃', exact: true }).click();
    await first.button('Google 계정으로 로그인').waitFor();
    await first.page.setViewportSize(WIDE);
    await first.screenshot('13-logged-out');
    // Forwarding ended with the dashboard.
    await first.postNotification('Gmail', '로그아웃 후', '전달되면 안 됨');
    await first.panel.getByText('게시됨: Fernpost가 모니터링 중이 아닙니다.').waitFor();
  });

  step("suggests this device's name when registering again after the logout", async () => {
    await first.signIn(USER, EMAIL);
    await first.text('이 기기의 이름을 입력하세요').waitFor();
    await expectValue(first.field('기기 이름'), 'Web Demo Phone');
  });

  it('printed no library warning and asked for no file that is missing', () => {
    const noisy = [...first.log, ...(second?.log ?? [])].filter((line) =>
      /useNativeDriver|status of 404|favicon/.test(line),
    );
    expect(noisy).toEqual([]);
  });

  it('raised no uncaught error in either page', () => {
    expect([...first.pageErrors, ...(second?.pageErrors ?? [])]).toEqual([]);
  });

  step('left no notification text, passphrase or key in the clear in any document or log', async () => {
    const phones = [first, second!];
    const posted = phones.flatMap((p) => p.posted);
    // Sixteen posted from the panels: ten plain ones forwarded (two of them while the app was closed,
    // one while the listener was unbound, one while the network was cut, one while the app asked for the
    // passphrase, one while the cloud was out of reach, one the Mac read and the phone cleared), one of an
    // unselected app, one after logging out, and four chat messages (two of them unheard, forwarded with
    // the third).
    expect(posted).toHaveLength(16);

    const documents = await dumpFirestore(hosts.firestore, projectId());
    const count = (re: RegExp) => documents.filter((d) => re.test(d.path)).length;
    expect([count(/^users\/[^/]+$/), count(/^users\/[^/]+\/devices\/[^/]+$/)]).toEqual([1, 2]);
    const notifications = documents.filter((d) => /^users\/[^/]+\/notifications\/[^/]+$/.test(d.path));
    // The ten plain ones forwarded, the two chat notifications and the three test notifications.
    expect(notifications).toHaveLength(15);
    expect(documents).toHaveLength(1 + 2 + 15);
    // What is not secret is there in the clear, so the dump keeps the texts as they were written.
    expect(documents.map((d) => d.json).join('\n')).toContain('두 번째 폰');
    for (const n of notifications) {
      expect(JSON.parse(n.json)).toMatchObject({
        encryptedTitle: { stringValue: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) },
        encryptedBody: { stringValue: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) },
      });
    }

    // The key the passphrase gives with the stored salt: what the phones keep and must never write out.
    const key = await userKey(NEW_PASSPHRASE);

    const logs = output.texts();
    for (const phone of phones) {
      const lines = await phone.settledLog(`[journey] console capture of ${phone.name} 확인`);
      logs.set(`${phone.name} console`, lines.join('\n'));
    }
    readerRuns.forEach((run, i) => {
      logs.set(`reader run ${i + 1} stderr`, run.stderr);
    });
    // Nothing this file started went unheard (the static server prints nothing).
    const silent = ['Auth emulator', 'Firestore emulator', 'web build'].filter((source) => !logs.get(source));
    expect(silent).toEqual([]);
    expect(logs.get('Firestore emulator')).toContain(`API endpoint: http://${hosts.firestore}`);
    expect(readerRuns.length).toBeGreaterThanOrEqual(4);

    // What each phone's browser keeps: its localStorage and IndexedDB.
    const stored = new Map<string, string>();
    for (const phone of phones) {
      for (const [where, text] of await dumpBrowserStorage(phone.page))
        stored.set(`${phone.name} ${where}`, text);
    }
    // The search reads them: the second phone's device name and its sealed key are there.
    expect(stored.get('second phone localStorage')).toContain('두 번째 폰');
    expect(stored.get('second phone IndexedDB fernpost-secure-store')).toContain('hex:');

    const texts = [...posted.flatMap((p) => [p.title, p.body]), ...TEST_NOTIFICATION];
    const hex = (base64: string) => Buffer.from(fromBase64(base64)).toString('hex');
    const passphrases = [
      PASSPHRASE,
      WRONG_PASSPHRASE,
      NEW_PASSPHRASE,
      key,
      hex(key),
      replacedKey,
      hex(replacedKey),
    ];
    const places = new Map([
      ...documents.map((d) => [`document ${d.path}`, d.json] as const),
      ...logs,
      ...stored,
    ]);
    expect(findSecrets([...texts, ...passphrases], places)).toEqual([]);
    // The reader shows the notifications, as it should, but never the passphrase it was given or its key.
    const readerOut = new Map(readerRuns.map((run, i) => [`reader run ${i + 1} stdout`, run.stdout]));
    expect(findSecrets(passphrases, readerOut)).toEqual([]);
    // The search finds what is there: the reader's output holds the forwarded texts in the clear.
    const shown = ['엄마', '3시에 봬요', '10,000원이 들어왔어요', ...TEST_NOTIFICATION];
    expect(new Set(findSecrets(shown, readerOut).map((s) => s.secret))).toEqual(new Set(shown));
  });
});

/**
 * Runs the reader until its listing shows what `shows` looks for: what a phone forwards reaches the cloud
 * once the phone's connection lets it, with no word to the page when it has.
 */
async function readUntil(shows: (listing: string) => boolean): Promise<string> {
  for (;;) {
    const out = await read();
    if (shows(out)) return out;
  }
}

async function expectValue(field: import('playwright-core').Locator, value: string): Promise<void> {
  await field.waitFor();
  expect(await field.inputValue()).toBe(value);
}

/**
 * After registering, a further phone is asked for the existing passphrase: by the dashboard or, where
 * the dashboard shows itself first, by the start-up routing when the app is opened again. It must never
 * be offered to set a new passphrase, which would lock the first phone and the Mac out.
 */
async function arriveAtVerification(phone: Phone): Promise<void> {
  const verify = phone.text('기존 패스프레이즈를 입력하세요');
  const dashboard = phone.text('오늘 포워딩된 알림');
  const setup = phone.text('E2E 암호화 설정');
  await verify.or(dashboard).or(setup).first().waitFor();
  if (await setup.isVisible()) {
    throw new Error('a further phone of a user with a passphrase was sent to set a new one');
  }
  if (await dashboard.isVisible()) {
    await phone.page.reload();
  }
  await verify.waitFor();
}
