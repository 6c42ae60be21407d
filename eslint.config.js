// Lint rules: ESLint's and typescript-eslint's recommended rules with type information, Vue's
// recommended rules for the screens and controls, and nothing that Prettier decides (layout).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const UNSAFE_ANY = [
  'no-explicit-any',
  'no-unsafe-argument',
  'no-unsafe-assignment',
  'no-unsafe-call',
  'no-unsafe-member-access',
  'no-unsafe-return',
].map((rule) => `@typescript-eslint/${rule}`);
const off = (rules) => Object.fromEntries(rules.map((rule) => [rule, 'off']));

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.sw.json', './tsconfig.node.json', './tsconfig.pages.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A leading underscore names what a destructuring leaves out on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Fastify plugins and hooks, screen handlers and data-set loaders are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // Screens are named after their page (main, detail, search) and found by file name.
      'vue/multi-word-component-names': 'off',
      // A screen's small render-function parts live together in its <screen>.parts.ts.
      'vue/one-component-per-file': 'off',
      // An optional prop is undefined when absent, as its TypeScript type says.
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      globals: globals.browser,
    },
  },
  {
    // Migrations use Kysely<any>, as Kysely advises: they must not lean on today's schema types;
    // the store's generic record functions build queries on tables and columns that a declaration
    // names at run time, through Kysely<any> as well.
    files: ['server/store/migrations/**/*.ts', 'server/store/records.ts', 'server/store/queryShapes.ts'],
    rules: off(UNSAFE_ANY),
  },
  {
    // Tests and benchmarks read reply bodies as loose JSON and assert on them; mocks are asserted
    // as unbound methods.
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { ...off(UNSAFE_ANY), '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter: `async ({}, use) => …`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Plain JavaScript (the build and install scripts, this file) is outside the type-check projects.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  prettier,
);
