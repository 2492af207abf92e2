import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettierConfig from 'eslint-config-prettier'
import { readdirSync } from 'node:fs'
import path from 'node:path'

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The screens' folders under app/src: one per route, the booking flow's under childPages.
 * `pages/permission` is the device permission bridge that the video call uses, not a screen.
 */
const screenFolders = readdirSync(path.join(import.meta.dirname, 'app/src/pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'permission')
  .flatMap((entry) =>
    entry.name === 'childPages'
      ? readdirSync(path.join(import.meta.dirname, 'app/src/pages/childPages'), { withFileTypes: true })
          .filter((child) => child.isDirectory())
          .map((child) => `pages/childPages/${child.name}`)
      : [`pages/${entry.name}`],
  )

/**
 * A pattern for imports, from within app/src, of `targets` (folders or modules under app/src,
 * without extension) and of `modules` (modules only, so a folder of the same name stays open).
 */
function reaching(targets, modules = []) {
  const names = (list) => list.map(escape).join('|')
  const within = `^(@/|(\\.\\./)+)(${names(targets)})(\\.(ts|vue))?(/|$)`
  return modules.length ? `${within}|^(@/|(\\.\\./)+)(${names(modules)})(\\.ts)?$` : within
}

/**
 * The modules of `folder` import none of `targets`. Tests are left out: they may wire the
 * layers together the way the shell does.
 */
function boundary(folder, targets, message, modules = []) {
  return {
    files: [`app/src/${folder}/**`],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: reaching(targets, modules), message }] }] },
  }
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/art/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens are named after their routes ("index", "login", "my"), which are single words.
      'vue/multi-word-component-names': 'off',
      // Layout is Prettier's; lint guards correctness.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Rules that read the types. Each workspace's tsconfig types its files, the `.vue` files
  // included: the Vue parser hands their scripts to the TypeScript parser.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise nobody awaits loses its failure; one handed where a plain value is expected
      // (a condition, a callback whose result is dropped) is never waited for.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A cast that changes nothing hides the cast that would.
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // A new member of a union must be handled wherever the union is switched on.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-duplicate-type-constituents': 'error',
    },
  },
  // Layers import downwards only: shell, screens, components, common, platform.
  boundary(
    'platform',
    ['components', 'common', 'pages', 'paths', 'main', 'App', 'manifest', 'startHints'],
    'platform modules import only platform modules and libraries: the shell hands in what else they draw',
  ),
  boundary(
    'common',
    ['components', 'pages', 'main', 'App', 'manifest', 'startHints'],
    'shared behaviour imports no component, no screen and not the route table, which loads every screen: the shell hands over what it needs at start',
  ),
  boundary(
    'components',
    ['pages', 'main', 'App', 'manifest', 'startHints'],
    'components import no screen and not the route table: props in, events out',
  ),
  ...screenFolders.map((folder) =>
    boundary(
      folder,
      screenFolders.filter((other) => other !== folder).flatMap((other) => [other, other.slice('pages/'.length), other.split('/').pop()]),
      "a screen imports no other screen's files, nor the route table that loads them all (screen paths are in paths.ts): what two screens share belongs in components or common",
      ['pages', 'main', 'App', 'manifest', 'startHints'],
    ),
  ),
  // The one way to the network is the platform's transport, so tests and other shells can replace it.
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/transport.ts', 'app/src/platform/transportUpload.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'requests go through platform.transport' },
        { name: 'XMLHttpRequest', message: 'requests go through platform.transport' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'requests go through platform.transport' },
        { object: 'globalThis', property: 'fetch', message: 'requests go through platform.transport' },
        { object: 'window', property: 'XMLHttpRequest', message: 'requests go through platform.transport' },
        { object: 'globalThis', property: 'XMLHttpRequest', message: 'requests go through platform.transport' },
      ],
    },
  },
  // Repositories answer with records; the HTTP side (routes, plugins) sits above them.
  {
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(routes|plugins)(/|$)', message: 'a repository imports no route or plugin' }] },
      ],
    },
  },
  // A workflow step tells who left a meeting in its result; the routes hand that to the real-time service.
  {
    files: ['server/src/workflow/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+(routes|plugins|rtc)(/|$)', message: 'a workflow step imports no route, plugin or real-time service' },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's (`npm run format`); lint keeps to correctness.
  prettierConfig,
)
