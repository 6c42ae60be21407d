// The type check is split by where code runs: what app and server share, the browser app, the
// service worker, Node, and the tests that reach into a page. Each source file belongs to exactly one
// project, and a project knows only its own place's globals, so server code that reaches for `window` or app code that reaches for
// `Buffer` fails the check instead of failing at run time.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PROJECTS = ['contract', 'app', 'sw', 'node', 'pages'] as const;
type Project = (typeof PROJECTS)[number];

function parse(project: Project): ts.ParsedCommandLine {
  const file = join(ROOT, `tsconfig.${project}.json`);
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, file, undefined, [
    { extension: '.vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred },
  ]);
}
const parsed = new Map(PROJECTS.map((p) => [p, parse(p)]));

/** Every source file of the repository's code folders and root configs. */
function sources(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
    }
  };
  for (const dir of ['contract', 'app', 'build', 'server', 'scripts', 'bench', 'test', 'e2e']) walk(dir);
  return [...found, ...readdirSync(ROOT).filter((f) => f.endsWith('.config.ts'))].sort();
}

// Lib and type files are the same for every probe: parse each once.
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

/** The diagnostics of one probe file, checked with a project's options as if it stood at `path`. */
function check(project: Project, path: string, code: string): string[] {
  const options = parsed.get(project)?.options ?? {};
  const probe = join(ROOT, path);
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language) => {
    if (file === probe) return ts.createSourceFile(file, code, language);
    if (!parsedFiles.has(file)) parsedFiles.set(file, read(file, language));
    return parsedFiles.get(file);
  };
  const exists = host.fileExists.bind(host);
  host.fileExists = (file) => file === probe || exists(file);
  const program = ts.createProgram([probe], options, host);
  const file = program.getSourceFile(probe);
  return ts.getPreEmitDiagnostics(program, file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('type-check projects', () => {
  it('every source file belongs to exactly one project', () => {
    const owners = new Map<string, Project[]>();
    for (const [project, config] of parsed) {
      for (const file of config.fileNames) {
        const path = relative(ROOT, file);
        owners.set(path, [...(owners.get(path) ?? []), project]);
      }
    }
    const wrong = sources()
      .map((f) => [f, owners.get(f) ?? []] as const)
      .filter(([, o]) => o.length !== 1);
    expect(wrong).toEqual([]);
    expect(owners.get('app/sw.ts')).toEqual(['sw']);
    expect(owners.get('server/main.ts')).toEqual(['node']);
    expect(owners.get('app/shell/boot.ts')).toEqual(['app']);
    expect(owners.get('contract/wire.ts')).toEqual(['contract']);
  });

  const cases: [Project, string, string, RegExp | null][] = [
    ['node', 'server/probe.ts', 'export const body = Buffer.from(process.env.X ?? "");', null],
    ['node', 'server/probe.ts', 'export const here = window.location.href;', /Cannot find name 'window'/],
    ['node', 'server/probe.ts', 'export const title = document.title;', /Cannot find name 'document'/],
    ['app', 'app/platform/probe.ts', 'export const here = window.location.href + document.title;', null],
    ['app', 'app/platform/probe.ts', 'export const body = Buffer.from("x");', /Cannot find name 'Buffer'/],
    ['app', 'app/platform/probe.ts', 'export const port = process.env.PORT;', /Cannot find name 'process'/],
    // The QR code library's published types bring Node's globals along; the app must not see them.
    [
      'app',
      'app/platform/probe.ts',
      'import { drawQrCode } from "./qrcode.ts"; export const draw = drawQrCode; export const body = Buffer.from("x");',
      /Cannot find name 'Buffer'/,
    ],
    ['sw', 'app/sw.ts', 'declare const self: ServiceWorkerGlobalScope; export const open = () => self.caches.open("x");', null],
    ['sw', 'app/sw.ts', 'export const title = document.title;', /Cannot find name 'document'/],
    ['contract', 'contract/probe.ts', 'export const here = window.location.href;', /Cannot find name 'window'/],
    ['contract', 'contract/probe.ts', 'export const body = Buffer.from("x");', /Cannot find name 'Buffer'/],
    ['contract', 'contract/probe.ts', 'export const paths = ["/porvex/config"].map((p) => p.length);', null],
  ];
  it.each(cases)('%s: %s with `%s`', (project, path, code, error) => {
    const found = check(project, path, code);
    if (error === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(error)]);
  });
});
