// The lint's rules on `any` hold in the app as in the server: a block of the lint's configuration that
// turned them off for app files (or for a room of it) fails here, before a loose `any` gets back in.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ANY_RULES = ['no-explicit-any', 'no-unsafe-argument', 'no-unsafe-assignment', 'no-unsafe-call', 'no-unsafe-member-access', 'no-unsafe-return'];

it.each([
  'app/framework/localDataSet.ts',
  'app/screens/mainActivity.ts',
  'app/framework/BoundList.vue',
  'app/platform/push.ts',
  'app/records/display.ts',
])('the rules on any are errors in %s', async (file) => {
  const config = (await new ESLint({ cwd: ROOT }).calculateConfigForFile(resolve(ROOT, file))) as { rules: Record<string, unknown> };
  const severity = (rule: string) => {
    const entry = config.rules[`@typescript-eslint/${rule}`];
    return Array.isArray(entry) ? entry[0] : entry;
  };
  expect(Object.fromEntries(ANY_RULES.map((r) => [r, severity(r)]))).toEqual(Object.fromEntries(ANY_RULES.map((r) => [r, 2])));
});
