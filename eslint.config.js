import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The folders say which process a file runs in. Relative paths are matched per
// folder depth, so "../main" names the main process only where it really lands there.
const DEPTHS = [1, 2, 3, 4, 5];
const up = (depth) => `(\\.\\./){${depth}}`;
const filesAt = (folder, depth) => [`${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`];

const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith('_'));
const PAGE_FORBIDDEN = [
  { name: 'electron', message: 'The page reaches the main process through the bridge only.' },
  ...NODE_BUILTINS.map((name) => ({ name, message: 'The page runs in the browser: no Node modules.' })),
];

// Only the command table and the bridge touch the runtime's IPC objects, and
// only the window's typed sender pushes events to the page.
const electronName = (names) =>
  `:matches(ImportDeclaration[source.value='electron'] > ImportSpecifier[imported.name=/^(${names})$/], MemberExpression[property.name=/^(${names})$/])`;
const IPC_RULES = {
  table: { selector: electronName('ipcMain'), message: 'Requests are registered in the command table (main/ipc-handlers.ts) only.' },
  bridge: {
    selector: electronName('ipcRenderer|contextBridge'),
    message: 'Only the page bridge (main/preload.ts) uses the page-side IPC.',
  },
  sender: {
    selector: "CallExpression[callee.property.name='send'][callee.object.property.name='webContents']",
    message: 'Pushed events go through sendToWindow (main/main-window.ts), typed by the page event map.',
  },
};
const ipcRules = (...kinds) => ({ 'no-restricted-syntax': ['error', ...kinds.map((kind) => IPC_RULES[kind])] });

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.cjs'];

const restricted = (paths, patterns = []) => ['error', { paths, patterns }];

const pageTakesTypesFromMain = (depth) => ({
  regex: `^${up(depth)}main(/|$)`,
  allowTypeImports: true,
  message: 'The page takes only types from the main process (import type); its values stay there.',
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'src/resources/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // A module that imports one that imports it back has no order in which both
  // are complete; only value imports count, as type imports vanish when built.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': SOURCE_EXTENSIONS,
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: [...SOURCE_EXTENSIONS, '.d.ts', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['main/**/*.ts'], rules: ipcRules('table', 'bridge', 'sender') },
  { files: ['main/ipc-handlers.ts'], rules: ipcRules('bridge', 'sender') },
  { files: ['main/preload.ts'], rules: ipcRules('table', 'sender') },
  { files: ['main/main-window.ts'], rules: ipcRules('table', 'bridge') },
  ...DEPTHS.map((depth) => ({
    files: filesAt('renderer', depth),
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(PAGE_FORBIDDEN, [
        { regex: '^node:', message: 'The page runs in the browser: no Node modules.' },
        pageTakesTypesFromMain(depth),
      ]),
    },
  })),
  // Page tests run under Node and may read their fixtures with it; they still take no values from the main process.
  ...DEPTHS.map((depth) => ({
    files: filesAt('renderer', depth).map((glob) => glob.replace('*.{ts,tsx}', '*.test.{ts,tsx}')),
    rules: { '@typescript-eslint/no-restricted-imports': restricted([], [pageTakesTypesFromMain(depth)]) },
  })),
  ...DEPTHS.map((depth) => ({
    files: filesAt('shared', depth),
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        [{ name: 'electron', message: 'Shared modules are built into both processes: no runtime imports.' }],
        [{ regex: `^${up(depth)}(main|renderer)(/|$)`, message: 'Shared modules are built into both processes: they import neither.' }],
      ),
    },
  })),
  {
    files: ['test/support/fake-*/**', 'test/support/**/*.cjs', 'test/support/**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
