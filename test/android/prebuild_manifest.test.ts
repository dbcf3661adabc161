/**
 * @jest-environment node
 */
// Runs `expo prebuild` for Android on a copy of the project and checks what the generated app declares:
// the notification listener service, the rebind receiver, the task and job services and the package
// visibility of the installed-apps query. The APK itself cannot be built here (no Android SDK).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { AndroidConfig, XML } = require('expo/config-plugins');
const { withFernpostManifest } = require('../../modules/fernpost-android/app.plugin.js');
const { BLOCKED_PERMISSIONS, MISSING_APP_ID_LINE } = require('../../app.config');

const ROOT = path.resolve(__dirname, '../..');
const MODULE_DIR = path.join(ROOT, 'modules/fernpost-android');
const KOTLIN_DIR = path.join(MODULE_DIR, 'android/src/main/java/expo/modules/fernpostandroid');
/**
 * Checked against the top-level entries of the project only, so the `android` folder inside
 * `modules/fernpost-android` is still copied. A top-level `android` is left behind so that
 * prebuild generates its own.
 */
const SKIP = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage', 'artifacts']);
const APP_ID = 'dev.fernpost.prebuildtest';

/**
 * The shape of the parsed XML: attributes sit under `$`, and child elements sit in an array under
 * their tag name.
 */
type Element = { $?: Record<string, string> } & Record<string, unknown>;
const children = (e: Element | undefined, tag: string): Element[] =>
  (e?.[tag] as Element[] | undefined) ?? [];
const nameOf = (e: Element) => e.$?.['android:name'];
const names = (e: Element | undefined, tag: string) => children(e, tag).map(nameOf);

const PREBUILD = [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'];

/**
 * The spread comes first, so the values below win over the shell running the tests. The result
 * does not depend on a local .env file or an application id exported there.
 */
function prebuildEnv(appId: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    FERNPOST_APP_ID: appId,
  };
  // Leaves the variable out of the environment altogether, which is the case the missing-id test
  // needs.
  if (appId === undefined) delete env.FERNPOST_APP_ID;
  return env;
}

let workDir: string;
/**
 * Read once in `beforeAll` and shared by the tests, so a test must not change it.
 */
let manifest: { manifest: Element };
let application: Element;

/**
 * Finding exactly one element also catches a plugin that adds the same component twice.
 */
function byName(tag: string, name: string): Element {
  const found = children(application, tag).filter((e) => nameOf(e) === name);
  expect(found).toHaveLength(1);
  return found[0];
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-prebuild-'));
  for (const entry of fs.readdirSync(ROOT)) {
    // .env files hold real project settings; the generated manifest does not depend on them.
    if (!SKIP.has(entry) && !entry.startsWith('.env'))
      fs.cpSync(path.join(ROOT, entry), path.join(workDir, entry), { recursive: true });
  }
  // Linked instead of copied, since prebuild only needs to resolve packages from it.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  // `execFileSync` throws on a non-zero exit, so a failed prebuild stops the suite here and not at
  // a missing manifest.
  execFileSync(process.execPath, PREBUILD, { cwd: workDir, env: prebuildEnv(APP_ID), stdio: 'pipe' });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(workDir, 'android/app/src/main/AndroidManifest.xml'),
  );
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}, 120_000);

afterAll(() => {
  // `workDir` is unset if the temporary folder could not be made. The recursive removal unlinks
  // the `node_modules` symlink without following it into the real folder.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('generated Android manifest', () => {
  it('declares the notification listener service, guarded by the bind permission', () => {
    const service = byName('service', 'expo.modules.fernpostandroid.FernpostNotificationListenerService');
    // The service is exported so that the system can bind it, and the permission keeps ordinary
    // apps from doing the same.
    expect(service.$).toMatchObject({
      'android:permission': 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE',
      'android:exported': 'true',
    });
    const filters = children(service, 'intent-filter');
    expect(filters.flatMap((f) => names(f, 'action'))).toEqual([
      'android.service.notification.NotificationListenerService',
    ]);
  });

  it('declares the rebind receiver for boot and app updates, closed to other apps', () => {
    const receiver = byName('receiver', 'expo.modules.fernpostandroid.ListenerRebindReceiver');
    expect(receiver.$?.['android:exported']).toBe('false');
    const actions = children(receiver, 'intent-filter').flatMap((f) => names(f, 'action'));
    // Sorted because the order of actions in a filter carries no meaning.
    expect(actions.sort()).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect(names(manifest.manifest, 'uses-permission')).toContain(
      'android.permission.RECEIVE_BOOT_COMPLETED',
    );
  });

  it('declares the headless task service, closed to other apps, with the wake lock it holds', () => {
    const service = byName('service', 'expo.modules.fernpostandroid.ForwardingTaskService');
    expect(service.$?.['android:exported']).toBe('false');
    // Without an intent filter the service can be started only by naming its class.
    expect(children(service, 'intent-filter')).toEqual([]);
    expect(names(manifest.manifest, 'uses-permission')).toContain('android.permission.WAKE_LOCK');
  });

  it('declares the job service, bound only by the job scheduler, and the permissions its jobs need', () => {
    const service = byName('service', 'expo.modules.fernpostandroid.ForwardingJobService');
    expect(service.$).toMatchObject({
      'android:permission': 'android.permission.BIND_JOB_SERVICE',
      'android:exported': 'false',
    });
    const permissions = names(manifest.manifest, 'uses-permission');
    // A persisted job needs the boot permission; the network check and the network callback need the network state.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.ACCESS_NETWORK_STATE',
      ]),
    );
  });

  it('removes the template permissions the app does not use, also those libraries bring', () => {
    // `tools:node="remove"` tells the manifest merger to drop a permission even when a library's
    // manifest declares it. Leaving the line out would not stop a library from bringing it in.
    const removed = children(manifest.manifest, 'uses-permission')
      .filter((p) => p.$?.['tools:node'] === 'remove')
      .map(nameOf);
    // The spread copies the shared list first, because `sort` works in place.
    expect(removed.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
    const kept = children(manifest.manifest, 'uses-permission')
      .filter((p) => p.$?.['tools:node'] !== 'remove')
      .map(nameOf);
    expect(kept.filter((n) => /STORAGE|SYSTEM_ALERT_WINDOW/.test(n ?? ''))).toEqual([]);
  });

  it('can see launchable apps without asking for every package', () => {
    const intents = children(manifest.manifest, 'queries').flatMap((q) => children(q, 'intent'));
    // Both the action and the category must be in the same `intent` element; two separate intents
    // would not describe a launcher entry.
    const launcher = intents.filter(
      (i) =>
        names(i, 'action').includes('android.intent.action.MAIN') &&
        names(i, 'category').includes('android.intent.category.LAUNCHER'),
    );
    expect(launcher).toHaveLength(1);
    expect(names(manifest.manifest, 'uses-permission')).not.toContain(
      'android.permission.QUERY_ALL_PACKAGES',
    );
  });

  it('names only classes that the module defines', () => {
    const ours = [...children(application, 'service'), ...children(application, 'receiver')]
      .map(nameOf)
      .filter((n): n is string => n?.startsWith('expo.modules.fernpostandroid.') ?? false);
    // The four are the listener, task and job services and the rebind receiver. The count keeps
    // the loop below from passing on an empty or shortened list.
    expect(ours).toHaveLength(4);
    for (const name of ours) {
      // `expo.modules.fernpostandroid.ForwardingJobService` gives `ForwardingJobService`, which
      // must be both the file name and a class declared in it. The `\b` stops a longer class name
      // from matching.
      const simple = name.split('.').pop();
      const source = fs.readFileSync(path.join(KOTLIN_DIR, `${simple}.kt`), 'utf8');
      expect(source).toMatch(/^package expo\.modules\.fernpostandroid$/m);
      expect(source).toMatch(new RegExp(`^class ${simple}\\b`, 'm'));
    }
  });

  it('keeps the capture settings and the secure store out of Auto Backup and device transfer', async () => {
    expect(application.$).toMatchObject({
      'android:fullBackupContent': '@xml/fernpost_backup_rules',
      'android:dataExtractionRules': '@xml/fernpost_data_extraction_rules',
    });
    const rules = async (name: string) =>
      (await XML.readXMLAsync({
        path: path.join(MODULE_DIR, `android/src/main/res/xml/${name}.xml`),
      })) as Record<string, Element>;
    const backup = (await rules('fernpost_backup_rules'))['full-backup-content'];
    const extraction = (await rules('fernpost_data_extraction_rules'))['data-extraction-rules'];
    const sections = [
      backup,
      ...children(extraction, 'cloud-backup'),
      ...children(extraction, 'device-transfer'),
    ];
    // One section from the full-backup rules, one for cloud backup and one for device transfer. A
    // missing section would otherwise just shorten the list, and the loop would not notice.
    expect(sections).toHaveLength(3);
    for (const section of sections) {
      const excluded = children(section, 'exclude')
        .filter((e) => e.$?.domain === 'sharedpref')
        .map((e) => e.$?.path);
      // Other exclusions may stand beside these two.
      expect(excluded).toEqual(expect.arrayContaining(['fernpost_capture.xml', 'SecureStore.xml']));
    }
    // The preferences file the capture side writes is the one the rules name.
    const runtime = fs.readFileSync(path.join(KOTLIN_DIR, 'CaptureRuntime.kt'), 'utf8');
    // Android adds `.xml` to a preferences name, so `fernpost_capture` in the code is
    // `fernpost_capture.xml` in the rules.
    expect(runtime).toMatch(/PREFERENCES = "fernpost_capture"/);
  });

  it('is left as it is when the plugin runs again', () => {
    // The plugin gets a parsed copy, so it cannot alter the shared manifest. Comparing strings
    // also catches duplicated or reordered elements.
    const before = JSON.stringify(manifest);
    const again = withFernpostManifest(JSON.parse(before));
    expect(JSON.stringify(again)).toBe(before);
  });
});

describe('prebuild without the application id', () => {
  it('stops with one line naming the variable and the README section', () => {
    // `spawnSync` reports a non-zero exit in `status` where `execFileSync` would throw, so the
    // exit code and stderr can both be checked.
    const result = spawnSync(process.execPath, PREBUILD, {
      cwd: workDir,
      env: prebuildEnv(undefined),
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    // The whole of stderr must be this line, so a stack trace around it fails the test.
    expect(result.stderr.trim()).toBe(MISSING_APP_ID_LINE);
    expect(MISSING_APP_ID_LINE).toContain('"2. Build settings"');
  });
});

describe('autolinking', () => {
  it('links the module with its Kotlin module class', () => {
    const out = execFileSync(
      process.execPath,
      [require.resolve('expo/bin/autolinking'), 'resolve', '--platform', 'android', '--json'],
      { cwd: workDir, encoding: 'utf8' },
    );
    const linked: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[] }[];
    }[] = JSON.parse(out).modules;
    // Picks the module by its package name; if it is not linked, the optional chain gives
    // undefined and the comparison fails.
    const ours = linked.find((m) => m.packageName === 'fernpost-android');
    expect(ours?.projects.flatMap((p) => p.modules.map((m) => m.classifier))).toEqual([
      'expo.modules.fernpostandroid.FernpostAndroidModule',
    ]);
    const moduleSource = path.join(KOTLIN_DIR, 'FernpostAndroidModule.kt');
    expect(fs.readFileSync(moduleSource, 'utf8')).toMatch(/^class FernpostAndroidModule : Module\(\)/m);
  });
});
