// A real browser for the journey: Debian's Chromium driven by playwright-core, each context one phone.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

export const CHROMIUM = process.env.FERNPOST_CHROMIUM ?? '/usr/bin/chromium';
export const SCREENSHOTS = path.join(__dirname, '..', '..', 'artifacts', 'screenshots');
export const ACCESSIBILITY = path.join(__dirname, '..', '..', 'artifacts', 'accessibility');

/** A control as assistive technology meets it: role, name and state. */
export interface Control {
  role: string;
  name: string;
  checked?: boolean | 'mixed';
  disabled?: boolean;
  expanded?: boolean;
}

const CONTROL_ROLES = new Set([
  // Not controls, but met as one: a dialog without a name is announced as just "dialog".
  'alertdialog',
  'dialog',
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

interface AriaNode {
  role?: string;
  name?: string;
  checked?: boolean | 'mixed';
  disabled?: boolean;
  expanded?: boolean;
  children?: (AriaNode | string)[];
}

function collectControls(node: AriaNode | string, out: Control[]): void {
  if (typeof node === 'string') return;
  if (node.role && CONTROL_ROLES.has(node.role)) {
    const { role, name = '', checked, disabled, expanded } = node;
    out.push({ role, name, checked, disabled, expanded });
  }
  for (const child of node.children ?? []) collectControls(child, out);
}

/** The window the journey works in, and the narrow one of a phone. */
export const WIDE = { width: 1280, height: 820 };
export const NARROW = { width: 412, height: 915 };
const SHOTS = [NARROW, WIDE].flatMap((size) =>
  (['light', 'dark'] as const).map((colorScheme) => ({ size, colorScheme })),
);

export async function launchChromium(): Promise<Browser> {
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM}. Install Debian's build: apt-get install -y chromium fonts-noto-cjk ` +
        '(or point FERNPOST_CHROMIUM at another Chromium binary).',
    );
  }
  // Chromium refuses its sandbox as root; elsewhere it keeps it.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: CHROMIUM, args: asRoot ? ['--no-sandbox'] : [] });
}

/** One demo phone: a browser context of its own (own storage, own key store), wide enough for the panel. */
export class Phone {
  readonly pageErrors: string[] = [];
  /** Every console message and uncaught error of every page in this phone's context, as text. */
  readonly log: string[] = [];
  /** Title and body of each notification posted from the panel. */
  readonly posted: { title: string; body: string }[] = [];
  private readonly pendingValues: Promise<void>[] = [];
  private _page: Page | undefined;

  // On the context, before its first page: nothing printed while a page loads is missed.
  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
  ) {
    context.on('console', (msg) => {
      this.log.push(`console.${msg.type()}: ${msg.text()}`);
      // text() shows objects only as previews; their values may hold what the preview leaves out.
      this.pendingValues.push(
        Promise.all(msg.args().map((a) => a.jsonValue().then(JSON.stringify, () => ''))).then((values) => {
          this.log.push(`console.${msg.type()} values: ${values.join(' ')}`);
        }),
      );
    });
    context.on('weberror', (e) => this.log.push(`uncaught: ${e.error().stack ?? e.error().message}`));
  }

  static async open(browser: Browser, name: string, url: string): Promise<Phone> {
    const context = await browser.newContext({ viewport: WIDE, locale: 'ko-KR', colorScheme: 'light' });
    const phone = new Phone(name, context);
    const page = await context.newPage();
    page.on('pageerror', (e) => phone.pageErrors.push(`${name}: ${e.message}`));
    phone._page = page;
    await page.goto(url);
    return phone;
  }

  get page(): Page {
    if (!this._page) throw new Error(`${this.name} has no page yet`);
    return this._page;
  }

  /** The log once every console message so far has been read out, with `marker` printed last and seen. */
  async settledLog(marker: string): Promise<string[]> {
    const seen = new Promise<void>((resolve) => {
      const onConsole = (msg: { text(): string }) => {
        if (!msg.text().includes(marker)) return;
        this.context.off('console', onConsole);
        resolve();
      };
      this.context.on('console', onConsole);
    });
    await this.page.evaluate((m) => console.log(m), marker);
    await seen;
    await Promise.all(this.pendingValues);
    return this.log;
  }

  /** The demo phone panel beside the app. */
  get panel(): Locator {
    return this.page.getByRole('region', { name: '데모 휴대폰' });
  }

  // Screens under the top one stay in the page, hidden: only what is shown counts.
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  field(name: string): Locator {
    return this.page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }

  /**
   * Every control of the page as the accessibility tree has it (what is hidden from it, left out), kept
   * under artifacts/accessibility/`file`.json for a reader to go through.
   */
  async controls(file: string): Promise<Control[]> {
    const tree = (await this.page.locator('body').ariaSnapshotJSON()) as unknown as AriaNode[] | AriaNode;
    const found: Control[] = [];
    for (const node of Array.isArray(tree) ? tree : [tree]) collectControls(node, found);
    fs.mkdirSync(ACCESSIBILITY, { recursive: true });
    fs.writeFileSync(path.join(ACCESSIBILITY, `${file}.json`), `${JSON.stringify(found, null, 2)}\n`);
    return found;
  }

  /** Elements that call themselves checkboxes but say nothing of whether they are checked. */
  async checkboxesWithoutState(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[role="checkbox"]')]
        .filter((el) => !el.hasAttribute('aria-checked') && el.closest('[aria-hidden="true"]') === null)
        .map((el) => el.textContent ?? ''),
    );
  }

  /** Of the shown elements whose whole text is one of `texts`, those outside a polite live region. */
  async unannounced(texts: readonly string[]): Promise<string[]> {
    return this.page.evaluate(
      (wanted) =>
        [...document.querySelectorAll('body *')]
          .filter(
            (el) =>
              (el as HTMLElement).offsetParent !== null &&
              el.children.length === 0 &&
              wanted.includes(el.textContent ?? '') &&
              el.closest('[aria-live="polite"]') === null,
          )
          .map((el) => el.textContent ?? ''),
      [...texts],
    );
  }

  /**
   * The contrast (WCAG's ratio) of each shown element whose whole text is `text` against the background
   * it is drawn on, in the dark scheme; the page is back in the light scheme after.
   */
  async darkContrastOf(text: string): Promise<number[]> {
    // Nothing to judge leaves the page as it is (a scheme change would redraw an open menu).
    if ((await this.text(text).count()) === 0) return [];
    await this.page.emulateMedia({ colorScheme: 'dark' });
    await this.settle();
    try {
      // No destructuring: the test's transpiler would give it a helper the page lacks.
      return await this.page.evaluate((wanted) => {
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = (c: number[]) => {
          const linear = c.slice(0, 3).map((v) => {
            const x = v / 255;
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
        };
        const background = (el: Element | null): number[] => {
          for (let at = el; at; at = at.parentElement) {
            const colour = rgb(getComputedStyle(at).backgroundColor);
            if (colour.length === 3 || (colour.length === 4 && colour[3] > 0)) return colour;
          }
          return [255, 255, 255];
        };
        return [...document.querySelectorAll('body *')]
          .filter(
            (el) =>
              (el as HTMLElement).offsetParent !== null &&
              el.children.length === 0 &&
              el.textContent === wanted,
          )
          .map((el) => {
            const a = luminance(rgb(getComputedStyle(el).color));
            const b = luminance(background(el));
            return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          });
      }, text);
    } finally {
      await this.page.emulateMedia({ colorScheme: 'light' });
      await this.settle();
    }
  }

  /** The number shown above "오늘 포워딩된 알림" reaches `n`. */
  async expectTodayCount(n: number): Promise<void> {
    await this.text('오늘 포워딩된 알림').waitFor();
    await this.text(String(n)).waitFor();
  }

  async signIn(name: string, email: string, shots?: () => Promise<void>): Promise<void> {
    await this.button('Google 계정으로 로그인').click();
    const chooser = this.page.getByRole('dialog', { name: '계정 선택' });
    await chooser.getByRole('textbox', { name: '이름' }).fill(name);
    await chooser.getByRole('textbox', { name: '이메일' }).fill(email);
    await shots?.();
    await chooser.getByText('계속', { exact: true }).click();
  }

  async postNotification(app: string, title: string, body: string): Promise<void> {
    this.posted.push({ title, body });
    await this.panel.getByRole('button', { name: `${app} 선택` }).click();
    await this.panel.getByRole('button', { name: '기본 알림', exact: true }).click();
    await this.panel.getByRole('textbox', { name: '제목' }).fill(title);
    await this.panel.getByRole('textbox', { name: '내용' }).fill(body);
    await this.panel.getByText('알림 게시', { exact: true }).click();
  }

  /** Posts one chat message as a messaging-style app: its conversation's notification, re-posted. */
  async postChat(app: string, conversation: string, sender: string, message: string): Promise<void> {
    this.posted.push({ title: conversation, body: message });
    await this.panel.getByRole('button', { name: `${app} 선택` }).click();
    await this.panel.getByRole('button', { name: '대화 (MessagingStyle)', exact: true }).click();
    await this.panel.getByRole('textbox', { name: '대화방 (그룹이면 이름)' }).fill(conversation);
    await this.panel.getByRole('textbox', { name: '보낸 사람' }).fill(sender);
    await this.panel.getByRole('textbox', { name: '메시지' }).fill(message);
    await this.panel.getByText('알림 게시', { exact: true }).click();
  }

  async setAccess(granted: boolean): Promise<void> {
    const toggle = this.panel.getByRole('switch', { name: 'Fernpost 알림 접근 허용' });
    if ((await toggle.isChecked()) !== granted) await toggle.click();
  }

  /**
   * Runs `action` and gives the longest task the page's main thread ran meanwhile, in milliseconds; 0 when
   * none reached the 50 ms that Chromium reports as a long task.
   */
  async longestTaskDuring(action: () => Promise<void>): Promise<number> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
      w.__longTaskObserver?.disconnect();
      w.__longTasks = [];
      w.__longTaskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      });
      w.__longTaskObserver.observe({ type: 'longtask' });
    });
    await action();
    // An entry is queued once its task has ended; the observer's queue is taken as it stands.
    return this.page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
      for (const entry of w.__longTaskObserver?.takeRecords() ?? []) w.__longTasks.push(entry.duration);
      w.__longTaskObserver?.disconnect();
      return Math.max(0, ...w.__longTasks);
    });
  }

  /** From now on, notes the name of every element that takes the focus. */
  async watchFocus(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __focused: string[]; __focusWatch?: (e: FocusEvent) => void };
      w.__focused = [];
      if (w.__focusWatch) document.removeEventListener('focusin', w.__focusWatch, true);
      w.__focusWatch = (e: FocusEvent) => {
        const el = e.target as HTMLElement;
        w.__focused.push(el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? el.tagName);
      };
      document.addEventListener('focusin', w.__focusWatch, true);
    });
  }

  /** The names noted since `watchFocus`, in order. */
  async focused(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __focused: string[] }).__focused);
  }

  /** The shown elements scrolled away from their top, by the first words they hold. */
  async scrolledAway(): Promise<string[]> {
    return this.page.evaluate(() =>
      [document.scrollingElement, ...document.querySelectorAll('*')]
        .filter((el): el is Element => !!el && el.scrollTop > 0 && (el as HTMLElement).offsetParent !== null)
        .map((el) => `${el.textContent?.slice(0, 40)} (${el.scrollTop} px down)`),
    );
  }

  /** The screen as shown now, at a phone's width and a wide window's, light and dark: `file-412-dark.png`. */
  async screenshot(file: string): Promise<void> {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    for (const { size, colorScheme } of SHOTS) {
      await this.page.setViewportSize(size);
      await this.page.emulateMedia({ colorScheme });
      await this.settle();
      await this.page.screenshot({
        path: path.join(SCREENSHOTS, `${file}-${size.width}-${colorScheme}.png`),
      });
    }
    await this.page.setViewportSize(WIDE);
    await this.page.emulateMedia({ colorScheme: 'light' });
    await this.settle();
  }

  /** One picture of the window as it is, for a failed step. */
  async snapshot(file: string): Promise<void> {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await this.page.screenshot({ path: path.join(SCREENSHOTS, `${file}.png`) });
  }

  /**
   * Lets a resize or a change of scheme reach the screen: waits until three frames in a row change nothing
   * in the page (layout done, Paper's colour transitions, which restyle every frame, ended). Something
   * that never stops moving (a progress bar that runs on) is left moving after a few hundred frames.
   */
  async settle(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((done) => {
          let quiet = 0;
          let frames = 0;
          let changed = false;
          const observer = new MutationObserver(() => {
            changed = true;
          });
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
          const frame = () => {
            quiet = changed ? 0 : quiet + 1;
            changed = false;
            frames += 1;
            if (quiet >= 3 || frames >= 300) {
              observer.disconnect();
              done();
            } else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
