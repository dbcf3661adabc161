// Imports run one way: main → app → features → ui → core → platform → modules. A lower layer that
// reaches up ties the kit or the core to a screen, and the platform to the app.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The order is the rule itself: a smaller index is a higher layer, and `upwardImports` compares
 * these indexes.
 */
const ORDER = ['main', 'app', 'features', 'ui', 'core', 'platform', 'modules'] as const;
type Layer = (typeof ORDER)[number];

/**
 * Works on the path alone, so the file need not exist. `src/main.tsx` gives `main`,
 * `src/core/time/date_time` gives `core`, and a path outside the known layers gives null, which
 * the checks skip.
 */
function layerOf(file: string): Layer | null {
  const rel = path.relative(ROOT, file).split(path.sep);
  if (rel[0] === 'modules') return 'modules';
  if (rel[0] !== 'src') return null;
  if (rel.length === 2) return rel[1].startsWith('main.') ? 'main' : null;
  return (ORDER as readonly string[]).includes(rel[1]) ? (rel[1] as Layer) : null;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Matches `from '…'` as well as a bare `import '…'`, and captures the specifier. `matchAll`
 * requires the `g` flag and works on a copy of the pattern, so sharing it between files carries no
 * position over.
 */
const IMPORT = /(?:^|\s)(?:from|import)\s*['"]([^'"]+)['"]/g;

function upwardImports(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file);
    if (!from) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1];
      let target: string;
      if (spec.startsWith('@/')) target = path.join(ROOT, 'src', spec.slice(2));
      else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec);
      else continue;
      const to = layerOf(target);
      // With `core` at 4 and `app` at 1, an import of `app` from `core` is reported, since 1 < 4.
      // Imports within a layer or downwards pass.
      if (to && ORDER.indexOf(to) < ORDER.indexOf(from)) {
        found.push(`${path.relative(ROOT, file)} (${from}) imports ${spec} (${to})`);
      }
    }
  }
  return found;
}

/** Relative imports from one layer of `src` into another: those go through `@/`, which names the layer. */
function relativeCrossings(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file);
    // Files under `modules` lie outside `src`, so the `@/` rule does not apply to them. Relative
    // imports from `src` into `modules` are let through below for the same reason.
    if (!from || from === 'modules') continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1];
      if (!spec.startsWith('.')) continue;
      const to = layerOf(path.resolve(path.dirname(file), spec));
      if (to && to !== 'modules' && to !== from)
        found.push(`${path.relative(ROOT, file)} imports ${spec} (${to})`);
    }
  }
  return found;
}

/** Where an import of `file` lands: a path under the root without its extension, or null for a package. */
function importTargets(file: string): { spec: string; target: string | null }[] {
  return [...fs.readFileSync(file, 'utf8').matchAll(IMPORT)].map(([, spec]) => {
    if (spec.startsWith('@/')) return { spec, target: path.join(ROOT, 'src', spec.slice(2)) };
    if (spec.startsWith('.')) return { spec, target: path.resolve(path.dirname(file), spec) };
    return { spec, target: null };
  });
}

const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

// A feature's folders, each importing only those after it: screens compose flows, flows use the cells,
// cells hold values, and the content rules are pure.
const FEATURE_ORDER = ['screens', 'services', 'providers', 'content'] as const;

function featureFolderOf(file: string): { feature: string; folder: number } | null {
  const parts = rel(file).split('/');
  if (parts[0] !== 'src' || parts[1] !== 'features' || parts.length < 5) return null;
  const folder = (FEATURE_ORDER as readonly string[]).indexOf(parts[3]);
  return folder < 0 ? null : { feature: parts[2], folder };
}

/** Imports from one folder of a feature into a folder before it in `FEATURE_ORDER`. */
function upwardFeatureImports(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = featureFolderOf(file);
    if (!from) continue;
    for (const { spec, target } of importTargets(file)) {
      const to = target ? featureFolderOf(`${target}.ts`) : null;
      if (to && to.feature === from.feature && to.folder < from.folder)
        found.push(
          `${rel(file)} (${FEATURE_ORDER[from.folder]}) imports ${spec} (${FEATURE_ORDER[to.folder]})`,
        );
    }
  }
  return found;
}

const PIPELINE_ROOMS = 'src/features/android/services/pipeline/';
const FRONT_DOOR = 'src/features/android/services/notification_listener';

/** Rooms of the pipeline that import its front door: they report to it through callbacks instead. */
function roomsImportingFrontDoor(files: readonly string[]): string[] {
  return files
    .filter((file) => rel(file).startsWith(PIPELINE_ROOMS))
    .flatMap((file) =>
      importTargets(file)
        .filter(({ target }) => target !== null && rel(target) === FRONT_DOOR)
        .map(({ spec }) => `${rel(file)} imports ${spec}`),
    );
}

// What the phone's platform may take from React Native: its system services, none of its UI.
const NATIVE_SYSTEM_APIS = new Set([
  'Linking',
  'NativeModules',
  'NativeEventEmitter',
  'DeviceEventEmitter',
  'AppState',
  'Platform',
  'PermissionsAndroid',
]);

/** React UI in `src/platform`: a `.tsx` file, an import of React, or of a React Native part that draws. */
function reactUiInPlatform(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (!rel(file).startsWith('src/platform/')) continue;
    if (file.endsWith('.tsx')) found.push(`${rel(file)} is a React component file`);
    const text = fs.readFileSync(file, 'utf8');
    for (const [, names, spec] of text.matchAll(
      /import\s+(?:type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g,
    )) {
      if (spec === 'react' || spec.startsWith('react/') || spec.startsWith('react-dom'))
        found.push(`${rel(file)} imports ${spec}`);
      if (spec !== 'react-native') continue;
      const named = names.replace(/^[^{]*\{|\}.*$/gs, '').split(',');
      const drawn = named
        .map(
          (n) =>
            n
              .trim()
              .replace(/^type\s+/, '')
              .split(/\s+as\s+/)[0],
        )
        .filter(Boolean);
      const ui = names.includes('{') ? drawn.filter((n) => !NATIVE_SYSTEM_APIS.has(n)) : [names.trim()];
      for (const name of ui) found.push(`${rel(file)} imports ${name} from react-native`);
    }
  }
  return found;
}

// Where the process's platform may be fetched: start-up, the headless task's entry, the platform's own
// index and the cell every other part reads it through.
const PLATFORM_ROOTS = new Set([
  'src/main.tsx',
  'src/features/android/services/forwarding_task.native.ts',
  'src/platform/index.ts',
  'src/core/providers/platform_provider.ts',
]);

/** Product files outside the roots that call `getPlatform()`, each once. */
function getPlatformOutsideRoots(files: readonly string[]): string[] {
  return files
    .filter((file) => !PLATFORM_ROOTS.has(rel(file)))
    .filter((file) =>
      /\bgetPlatform\s*\(/.test(fs.readFileSync(file, 'utf8').replace(/^\s*(\/\/|\*).*$/gm, '')),
    )
    .map(rel)
    .sort();
}

// The one cell that reaches up into the flows, on purpose: it builds the process's forwarding service, a flow
// that owns the pipeline, and gives it the container's phone. Moving the service under the cells would take the
// pipeline along; handing the cell a maker from above would only hide the same edge.
const CELL_BUILDING_A_FLOW = [
  'src/features/android/providers/forwarding_provider.ts (providers) imports ../services/forwarding_service (services)',
];

describe('layers', () => {
  it('no source file imports from a layer above its own', () => {
    const files = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'modules'))];
    expect(upwardImports(files)).toEqual([]);
  });

  it('reaches another layer of src only through @/', () => {
    expect(relativeCrossings(sourceFiles(path.join(ROOT, 'src')))).toEqual([]);
  });

  it('keeps the folders of a feature in order: content below the cells, the cells below the flows', () => {
    expect(upwardFeatureImports(sourceFiles(path.join(ROOT, 'src', 'features')))).toEqual(
      CELL_BUILDING_A_FLOW,
    );
  });

  it("keeps the pipeline's rooms from importing its front door", () => {
    expect(roomsImportingFrontDoor(sourceFiles(path.join(ROOT, 'src', 'features')))).toEqual([]);
  });

  it('holds no React UI in the platform', () => {
    expect(reactUiInPlatform(sourceFiles(path.join(ROOT, 'src', 'platform')))).toEqual([]);
  });

  it('fetches the platform only at the composition roots', () => {
    expect(getPlatformOutsideRoots(sourceFiles(path.join(ROOT, 'src')))).toEqual([]);
  });

  type Probe = [
    what: string,
    where: string,
    text: string,
    check: (files: string[]) => string[],
    found: string,
  ];
  it.each<Probe>([
    [
      'an upward import',
      'src/core',
      "import { AppAndroid } from '@/app/app_android';\n",
      upwardImports,
      '(core) imports @/app/app_android (app)',
    ],
    [
      'content reaching a cell',
      'src/features/android/content',
      "import { clockProvider } from '../../providers/clock_provider';\n",
      upwardFeatureImports,
      '(content) imports ../../providers/clock_provider (providers)',
    ],
    [
      'content reaching a flow',
      'src/features/android/content',
      "import { logOut } from '@/features/android/services/logout';\n",
      upwardFeatureImports,
      '(content) imports @/features/android/services/logout (services)',
    ],
    [
      'a cell reaching a flow',
      'src/features/android/providers',
      "import type { ForwardingState } from '../../services/forwarding_service';\n",
      upwardFeatureImports,
      '(providers) imports ../../services/forwarding_service (services)',
    ],
    [
      'a room of the pipeline importing its front door',
      'src/features/android/services/pipeline',
      "import { NotificationListenerHelper } from '../../notification_listener';\n",
      roomsImportingFrontDoor,
      'imports ../../notification_listener',
    ],
    [
      'a React import in the platform',
      'src/platform',
      "import { useState } from 'react';\n",
      reactUiInPlatform,
      'imports react',
    ],
    [
      'a drawn part of React Native in the platform',
      'src/platform',
      "import { Linking, View } from 'react-native';\n",
      reactUiInPlatform,
      'imports View from react-native',
    ],
    [
      'getPlatform() outside the roots',
      'src/features/android/services',
      "import { getPlatform } from '@/platform';\nexport const outbox = () => getPlatform().outbox;\n",
      getPlatformOutsideRoots,
      'probe.ts',
    ],
    [
      'a React component file in the platform',
      'src/platform/panel.tsx',
      'export const panel = null;\n',
      reactUiInPlatform,
      'panel.tsx is a React component file',
    ],
  ])('notices %s', (_what, where, text, check, found) => {
    const name = path.extname(where) ? path.basename(where) : 'probe.ts';
    const parent = path.join(ROOT, path.extname(where) ? path.dirname(where) : where);
    const made = !fs.existsSync(parent);
    if (made) fs.mkdirSync(parent, { recursive: true });
    // One folder down, so a relative import in the probe climbs one more.
    const dir = fs.mkdtempSync(path.join(parent, '.layers-probe-'));
    try {
      const probe = path.join(dir, name);
      fs.writeFileSync(probe, text);
      expect(check([probe])).toEqual([expect.stringContaining(found)]);
    } finally {
      fs.rmSync(made ? parent : dir, { recursive: true, force: true });
    }
  });
});
