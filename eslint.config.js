import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettierOff from 'eslint-config-prettier'
import compat from 'eslint-plugin-compat'

// The client (src, e2e, scripts, the root configs) is linted with type information; the server
// and the contract suite keep the plain recommended set.
const CLIENT_TS = [
  'src/**/*.ts',
  'src/**/*.vue',
  'desk/**/*.ts',
  'desk/**/*.vue',
  'e2e/**/*.ts',
  'scripts/**/*.ts',
  '*.config.ts',
]

export default [
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'bench-results/**'] },
  ...tseslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: CLIENT_TS })),
  {
    files: CLIENT_TS,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // the platform's and the pipeline's failures are records by contract ({ errMsg }, the
      // failed-reply record), not Error objects
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // after the TypeScript sets: .vue files are read by Vue's parser, which hands scripts to TypeScript's
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        sourceType: 'module',
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // tests define small throw-away components inline
    files: ['**/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // the app's own code runs on the phones of package.json's browserslist; tests and tools do not
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/test/**', 'src/test/**', 'src/platform/page-stack/testing.ts'],
    // ES built-ins the legacy chunks get from core-js (see vite.config.ts)
    settings: { polyfills: ['Object.fromEntries', 'Promise.prototype.finally', 'Array.prototype.flat'] },
  },
  // the server's database calls are promises: one left unawaited runs out of order with its request
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
    },
  },
  // formatting is Prettier's alone
  prettierOff,
]
