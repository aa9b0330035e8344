// Lint for the whole tree: faults, not style (Prettier owns the layout; eslint-config-prettier turns the
// overlapping rules off).
const js = require('@eslint/js')
const tseslint = require('typescript-eslint')
const vue = require('eslint-plugin-vue')
const vueParser = require('vue-eslint-parser')
const prettier = require('eslint-config-prettier/flat')
const globals = require('globals')
const tavisto = { rules: { layers: require('./scripts/eslint-layers') } }

module.exports = tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'artifacts/**', 'data/**', 'coverage/**', 'server/.stryker-tmp/**', 'server/reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // warn where it matters: what a module hands out
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // `S extends FieldMap = {}`: the empty default of a type parameter
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // full-width spaces belong to Chinese text
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
    },
  },
  {
    // Kysely's migrations see the database of their own time, untyped; tests are no module boundary
    files: ['server/src/db/migrations/**', '**/test/**', '**/test-pg/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly', __APP_VERSION_CODE__: 'readonly' } },
    rules: {
      // screens are named after their routes (`index`, `my`, `order`): single words by design
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    // screens are named after their menu entries (`Orders`, `Settings`)
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // the bottom layer of the app: what it needs from above is handed to it at start
    files: ['client/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/app', '@/app/*', '@/components', '@/components/*', '@/composables', '@/composables/*', '@/pages', '@/pages/*', '../*'],
              message: 'platform/ is the bottom layer: hand it what it needs when the app installs it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's layers, bottom first: a file imports its own layer and those below, never one above, and
    // no import closes a loop.
    files: ['server/src/**/*.{ts,mts,mjs}'],
    plugins: { tavisto },
    rules: {
      'tavisto/layers': [
        'error',
        {
          root: 'server/src',
          layers: [
            ['clock.ts', 'time.ts', 'lazy.ts', 'config.ts', 'provider-config.ts'],
            ['db/'],
            ['providers/'],
            ['domain/'],
            ['read-model/'],
            ['seed/'],
            ['http/'],
            ['ops/'],
            ['deps.ts'],
            ['jobs.ts'],
            ['live/'],
            ['routes/'],
            ['app.ts'],
            ['main.ts', 'admin.ts', 'admin/'],
          ],
        },
      ],
    },
  },
  {
    // the app's pure rules: the contract and one another, nothing of the app around them
    files: ['client/src/rules/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@tavisto/contract(/|$)|\\./|@/rules/)',
              message: 'rules/ holds pure rules: it imports only the contract and other rules.',
            },
          ],
        },
      ],
    },
  },
  {
    // no import of the app closes a loop
    files: ['client/src/**/*.{ts,vue}'],
    plugins: { tavisto },
    rules: { 'tavisto/layers': ['error', { root: 'client/src', alias: '@/' }] },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
)
