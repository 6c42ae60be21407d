// The app's imports run one way, down: records ← platform ← framework ← shell, and the screens on top;
// contract/, below app and server alike, imports neither. Read from the sources' own import lines, so a
// new file is checked without an edit here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LISTING_COLUMNS } from '../../contract/tables.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const APP = join(ROOT, 'app');
const CONTRACT = join(ROOT, 'contract');
const SERVER = join(ROOT, 'server');
const MIGRATIONS = join(SERVER, 'store', 'migrations');

const MAY_IMPORT: Record<string, string[]> = {
  records: [],
  platform: ['records'],
  framework: ['platform', 'records'],
  shell: ['framework', 'platform', 'records'],
  screens: ['framework', 'platform', 'records'],
  // The moderation console, a page of its own beside the phone app: no screen framework, no screens.
  admin: ['platform', 'records'],
};

/** Imports that break the rule today, each written down as a debt in ARCHITECTURE.md. */
const DEBTS = new Set<string>([]);
const SCREENS_MAY_USE_FROM_SHELL = new Set(['shell/user.ts', 'shell/deepLink.ts']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) ? [path] : [];
  });
}

/** Every module a file names: static, dynamic and re-exports alike. */
function specifiersOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
}

/** The modules a file takes values from: type-only imports left out. */
function valueImports(file: string): string[] {
  return [
    ...readFileSync(file, 'utf8').matchAll(
      /^\s*(?:import|export)\s+(type\s+)?(?:([^'"]*?)\s*from\s*)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/gm,
    ),
  ].flatMap((m) => {
    if (m[4]) return [m[4]];
    const names = m[2]?.match(/^\{([^}]*)\}$/)?.[1];
    const typesOnly = m[1] !== undefined || (names !== undefined && names.split(',').every((n) => /^\s*(type\s|$)/.test(n)));
    return typesOnly ? [] : [m[3]!];
  });
}

/** Every relative module a file names, as a path from `base`. */
function importsOf(file: string, base = APP): string[] {
  return specifiersOf(file)
    .filter((s) => s.startsWith('.'))
    .map((spec) => relative(base, resolve(dirname(file), spec)));
}

const room = (path: string) => path.split('/')[0]!;

describe('app rooms', () => {
  const edges = sources(APP).flatMap((file) => importsOf(file).map((to) => [relative(APP, file), to] as const));

  it('reads the import lines it checks', () => {
    expect(edges).toContainEqual(['shell/boot.ts', 'framework/shell.ts']);
    expect(edges).toContainEqual(['framework/ScreenHost.vue', 'framework/screens.ts']);
  });

  it('import only the rooms below them (the known debts aside)', () => {
    const wrong = edges
      .filter(([from, to]) => {
        const [a, b] = [room(from), room(to)];
        if (a === b || !(a in MAY_IMPORT)) return false;
        if (to.startsWith('../contract/')) return false; // the contract sits below every room
        if (to.startsWith('..')) return true; // out of the app altogether (the server, the build plugins)
        if (a === 'screens' && SCREENS_MAY_USE_FROM_SHELL.has(to)) return false;
        return !MAY_IMPORT[a]!.includes(b) && !DEBTS.has(`${from} -> ${to}`);
      })
      .map(([from, to]) => `${from} -> ${to}`);
    expect(wrong).toEqual([]);
  });

  it('screens take values from no other screen: shared constants come from records/ or contract/', () => {
    // A screen is <name>.vue with its controller <name>.ts; modules of no screen (cards.parts.ts,
    // listingForm.ts) are shared on purpose, and another screen's view parts (.parts.ts, .vue) may be
    // shown. A value of another screen's controller is refused; its types are not.
    const SCREENS = join(APP, 'screens');
    const screenOf = (path: string) => relative(SCREENS, path).split(/[./]/)[0]!;
    const isController = (path: string) => existsSync(join(SCREENS, `${screenOf(path)}.vue`)) && path.endsWith(`${screenOf(path)}.ts`);
    const wrong = sources(SCREENS).flatMap((file) =>
      valueImports(file)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolve(dirname(file), spec))
        .filter((to) => to.startsWith(SCREENS) && screenOf(to) !== screenOf(file) && isController(to))
        .map((to) => `${relative(APP, file)} -> ${relative(APP, to)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('leave finding the screens to the shell: framework and platform glob no folder', () => {
    const globbing = ['framework', 'platform']
      .flatMap((r) => sources(join(APP, r)))
      .filter((f) => readFileSync(f, 'utf8').includes('import.meta.glob'));
    expect(globbing.map((f) => relative(APP, f))).toEqual([]);
  });
});

describe('the contract and the build plugins', () => {
  it('contract/ imports only itself and the schema library, nothing of app or server', () => {
    const outside = sources(CONTRACT).flatMap((file) =>
      specifiersOf(file)
        .filter((spec) => (spec.startsWith('.') ? relative(CONTRACT, resolve(dirname(file), spec)).startsWith('..') : spec !== 'typebox'))
        .map((spec) => `${relative(CONTRACT, file)} -> ${spec}`),
    );
    expect(outside).toEqual([]);
  });

  it("the app takes the contract's types and constants, not its schemas (no schema library in the browser)", () => {
    const schemas = sources(APP).filter((file) => importsOf(file, ROOT).includes('contract/schemas.ts'));
    expect(schemas.map((f) => relative(ROOT, f))).toEqual([]);
  });

  it('the server imports nothing of the app', () => {
    const intoApp = sources(SERVER).flatMap((file) =>
      importsOf(file, ROOT)
        .filter((to) => to.startsWith('app/'))
        .map((to) => `${relative(ROOT, file)} -> ${to}`),
    );
    expect(intoApp).toEqual([]);
  });

  it('migrations import no project code but types: only packages and the files of their own folder', () => {
    // What a migration does must not change when live code does; a type changes nothing it runs.
    const outside = sources(MIGRATIONS).flatMap((file) =>
      valueImports(file)
        .filter((spec) => spec.startsWith('.') && relative(MIGRATIONS, resolve(dirname(file), spec)).startsWith('..'))
        .map((spec) => `${relative(ROOT, file)} -> ${spec}`),
    );
    expect(outside).toEqual([]);
    expect(sources(MIGRATIONS).some((f) => valueImports(f).includes('./tables.ts'))).toBe(true);
  });

  it('build plugins live outside the app, which imports none of them', () => {
    expect(
      sources(APP)
        .filter((f) => f.endsWith('.plugin.ts'))
        .map((f) => relative(APP, f)),
    ).toEqual([]);
    const intoBuild = sources(APP).flatMap((file) =>
      importsOf(file, ROOT)
        .filter((to) => to.startsWith('build/'))
        .map((to) => `${relative(ROOT, file)} -> ${to}`),
    );
    expect(intoBuild).toEqual([]);
  });
});

describe("the market's vocabulary", () => {
  // Migrations keep frozen copies of what they wrote by, on purpose.
  const live = [...sources(APP), ...sources(SERVER)].filter((f) => !f.startsWith(MIGRATIONS));

  it('the sold mark is named in contract/vocabulary.ts alone', () => {
    const raw = new RegExp(`['"\`]${SOLD_MARK}['"\`]`);
    expect(live.filter((f) => raw.test(readFileSync(f, 'utf8'))).map((f) => relative(ROOT, f))).toEqual([]);
  });

  it('search and saved searches read the listing columns the contract names, not lists of their own', () => {
    const listing = new Set<string>(LISTING_COLUMNS);
    const copies = sources(join(SERVER, 'search')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\[([^[\]]*)\]/g)]
        .map((m) => new Set([...m[1]!.matchAll(/'([^']*)'/g)].map((q) => q[1]!).filter((c) => listing.has(c))))
        .filter((named) => named.size >= 4)
        .map((named) => `${relative(ROOT, file)}: ${[...named].join(', ')}`),
    );
    expect(copies).toEqual([]);
  });
});
