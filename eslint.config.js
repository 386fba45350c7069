/*
 * Lint rules for the whole repository, assembled as one flat-config list in which a later entry
 * overrides an earlier one for the files both match. Shared presets come first, then the project's
 * own switches, then two entries that apply the same ban on browser globals to `src/` and
 * `admin/`. The ban turns direct use of names such as `fetch` or `setTimeout` into an error, whose
 * message names the port to use instead. Entry points, web platform folders and tests are left out
 * of it, so they may touch the browser directly.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Page logic and services reach the browser only through the platform ports.
const browserOnlyInWeb = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history'].map((name) => ({
      name,
      message: `use a platform port (src/platform/types.ts, admin/platform/types.ts) instead of ${name}`,
    })),
    ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'].map((name) => ({
      name,
      message: 'use ctx.platform.clock so time can be driven in tests',
    })),
  ],
}

/**
 * Order matters: the TypeScript preset sets its parser for all files, and the Vue preset after it
 * puts the Vue parser back for `.vue` files, with TypeScript handling their script blocks.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-admin/', 'admin/components.d.ts', 'node_modules/', 'var/', 'test-results/', 'e2e-artifacts/', 'playwright-report/', 'docs/', 'src/data/*.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'off',
      'vue/require-default-prop': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts', 'src/agreement.ts', 'src/**/*.test.ts', 'src/app/testing.ts', 'src/data/generate*.ts', 'src/data/**/*.mjs'],
    rules: browserOnlyInWeb,
  },
  {
    files: ['admin/**/*.ts', 'admin/**/*.vue'],
    ignores: ['admin/platform/web/**', 'admin/main.ts', 'admin/vite.config.ts', 'admin/**/*.test.ts'],
    rules: browserOnlyInWeb,
  },
)
