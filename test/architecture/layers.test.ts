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

describe('layers', () => {
  it('no source file imports from a layer above its own', () => {
    const files = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'modules'))];
    expect(upwardImports(files)).toEqual([]);
  });

  it('reaches another layer of src only through @/', () => {
    expect(relativeCrossings(sourceFiles(path.join(ROOT, 'src')))).toEqual([]);
  });

  it('notices an upward import', () => {
    // The probe has to lie under `src/core` for `layerOf` to count it as core. The `finally`
    // removes it even when the expectation fails, so it does not stay in the source tree.
    const dir = fs.mkdtempSync(path.join(ROOT, 'src', 'core', '.layers-probe-'));
    try {
      const probe = path.join(dir, 'probe.ts');
      fs.writeFileSync(probe, "import { AppAndroid } from '@/app/app_android';\n");
      expect(upwardImports([probe])).toEqual([
        expect.stringContaining('(core) imports @/app/app_android (app)'),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
