// The set-up step before the tests: a machine without Chromium or Chinese fonts, where it cannot
// install them itself, stops at once with the exact command to run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
// A PATH with a font lister that finds no Chinese font, and neither Chromium nor apt-get.
const bin = mkdtempSync(join(tmpdir(), 'ensure-path-'));
writeFileSync(join(bin, 'fc-list'), '#!/bin/sh\nexit 0\n');
chmodSync(join(bin, 'fc-list'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('ensure --browser', () => {
  it.each([
    ['Chromium and the fonts', {}, 'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk'],
    ['the fonts', { CHROMIUM_PATH: process.execPath }, 'sudo apt-get update && sudo apt-get install -y fonts-noto-cjk'],
  ])('missing %s: stops before installing anything and names the command', (_what, env, command) => {
    const run = spawnSync(process.execPath, ['scripts/ensure.mjs', '--build', '--browser'], {
      cwd: ROOT,
      env: { PATH: bin, HOME: bin, ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(command);
    // Nothing else ran: no npm install, no build.
    expect(run.stdout).toBe('');
  });
});
