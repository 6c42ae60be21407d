// A clean install: every package npm installs supports each Node version the project declares, so
// `npm ci` prints no engine warning. A new dependency that needs a newer Node fails here, with its name.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

interface LockedPackage {
  version?: string;
  optional?: boolean;
  engines?: { node?: string } | string[];
}

describe('engines', () => {
  const declared: string = read('package.json').engines.node;
  const packages: Record<string, LockedPackage> = read('package-lock.json').packages;
  // The lowest version of each declared range, and the one running.
  const versions = [...new Set([...declared.split('||').map((r) => semver.minVersion(r.trim())!.version), process.versions.node])];

  it.each(versions)('Node %s is declared and satisfies every installed package', (node) => {
    expect(semver.satisfies(node, declared)).toBe(true);
    const refused = Object.entries(packages)
      // Optional packages for other platforms are never installed, so never checked.
      .filter(([path, p]) => path !== '' && (!p.optional || existsSync(join(ROOT, path))))
      .filter(([, p]) => !Array.isArray(p.engines) && p.engines?.node && !semver.satisfies(node, p.engines.node))
      .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')}@${p.version} wants node ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });
});
