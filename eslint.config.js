import fs from 'node:fs'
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

// Layers of the app, lowest first: platform (the ports, their web and fake
// implementations) < services < components, features < pages; the frame (src/app)
// and src/main.ts put them together. An import names a lower layer, never a higher
// one. Specifiers are matched as written: the "@/" alias or any relative path that
// reaches the folder. Tests sit above everything (they assemble the app on the fake
// platform), so they are not held to it; dynamic import() is not checked (the route
// table in src/app is the one place that loads pages lazily).
const reaching = (dirs) => `^(@/|(\\.{1,2}/)+)(${dirs})(/|$)`
const layer = {
  web: { regex: reaching('platform/web'), message: 'the browser implementation is chosen in src/main.ts and the frame (src/app); reach it through a port (ctx.platform)' },
  app: { regex: reaching('app'), message: 'the frame (src/app) sits above this layer; take what it hands over (the page context) instead' },
  pages: { regex: reaching('pages|otherpages|subNav'), message: 'a page folder holds a page; move what others share to src/features/ (or src/components/ for a widget)' },
  features: { regex: reaching('features'), message: 'features sit above services and the platform' },
  components: { regex: reaching('components'), message: 'components sit above services and the platform' },
  services: { regex: reaching('services'), message: 'services sit above the platform; what a port needs lives beside the ports (src/platform/)' },
}
const only = (...restrictions) => ({
  'no-restricted-imports': ['error', { patterns: restrictions.map((r) => ({ ...r, caseSensitive: true })) }],
})
const layerTests = ['src/**/*.test.ts']

// Backend areas (server/<area>/) meet only through their public surface: another
// area's index.ts, never its other files. core/ is the ground: any file may import any
// file of it, and it imports no area (only the storage port's types, which the context
// holds). Shared test support lives in server/testing/ (the providers' stand-ins in
// server/testing/standins/), an area's own test fixtures in <area>/fixtures.ts: code
// that runs in the app imports neither. cli/ (the commands) and server/*.ts (the app's
// assembly and entries) import areas; no area imports them. Test files may reach an
// area's internals to set up or inspect state; fixtures only its index.ts and fixtures.ts.
// Folders are read from the disk, so a new area is held to it from its first file.
const serverFolders = fs
  .readdirSync(new URL('./server/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const serverAreas = serverFolders.filter((name) => !['core', 'cli', 'testing'].includes(name))
const up = '^(\\.\\./)+'
const serverRule = {
  internals: (areas, surface = 'index') => ({
    regex: `${up}(${areas.join('|')})/(?!(${surface})\\.js$)`,
    message: 'another area is imported only through its index.ts (../<area>/index.js): export from there what other areas may use',
  }),
  testing: { regex: `${up}testing/`, message: 'server/testing/ is test support (stand-ins, test backends): code that runs in the app never imports it' },
  fixtures: { regex: '(^|/)fixtures\\.js$', message: 'fixtures are test support: code that runs in the app never imports them' },
  entries: { regex: `${up}(cli/|(app|main|modules|openapi|review)\\.js$)`, message: 'cli/ and server/*.ts put the areas together: they import areas, never the other way' },
}
const serverTests = ['server/**/*.test.ts', 'server/**/*.cluster.ts']
const serverSupport = ['server/**/fixtures.ts', 'server/testing/**']

export default tseslint.config(
  { ignores: ['dist/', 'dist-admin/', 'dist-server/', 'dist.next/', 'dist-admin.next/', 'dist.old/', 'dist-admin.old/', 'admin/components.d.ts', 'node_modules/', 'var/', 'test-results/', 'e2e-artifacts/', 'playwright-report/', 'docs/', 'src/data/*.json'] },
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
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/main.ts', 'src/app/**', 'src/platform/**', 'src/services/**', 'src/components/**', 'src/features/**', ...layerTests],
    rules: only(layer.web),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: layerTests,
    rules: only(layer.web, layer.app, layer.pages, layer.features, layer.components),
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue', 'src/features/**/*.ts', 'src/features/**/*.vue'],
    ignores: layerTests,
    rules: only(layer.web, layer.pages),
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    ignores: ['src/platform/web/**', ...layerTests],
    rules: only(layer.web, { regex: '^(\\.{1,2}/)+web(/|$)', message: layer.web.message }, layer.app, layer.pages, layer.features, layer.components, layer.services),
  },
  {
    // The web overlays draw Vant pickers and previews with the shared accessibility directives.
    files: ['src/platform/web/**/*.ts', 'src/platform/web/**/*.vue'],
    ignores: layerTests,
    rules: only(layer.app, layer.pages, layer.features, layer.services, { ...layer.components, regex: '^(@/|(\\.{1,2}/)+)components/(?!vant-a11y/)' }),
  },
  {
    // The console is built apart from the app: nothing of src/ reaches its bundle.
    files: ['admin/**/*.ts', 'admin/**/*.vue'],
    rules: only(
      { regex: '^@/', message: 'the console never imports the phone app (src/)' },
      { regex: '^(\\.{1,2}/)+src(/|$)', message: 'the console never imports the phone app (src/)' },
      { regex: '^(\\.{1,2}/)+server(/|$)', message: 'the console reaches the backend over HTTP only; the types both share live in contract/' },
    ),
  },
  {
    // The console's API types, compiled into both the backend and the console: they depend on neither.
    files: ['contract/**/*.ts'],
    rules: only({ regex: '^(?!\\./)', message: 'contract/ is shared by server/admin and admin/: it imports only its own files' }),
  },
  ...serverAreas.map((area) => ({
    files: [`server/${area}/**/*.ts`],
    ignores: [...serverTests, ...serverSupport],
    rules: only(
      serverRule.internals(serverAreas.filter((a) => a !== area)),
      serverRule.testing,
      serverRule.fixtures,
      serverRule.entries,
    ),
  })),
  {
    files: ['server/cli/**/*.ts', 'server/*.ts'],
    ignores: serverTests,
    rules: only(
      serverRule.internals(serverAreas),
      { ...serverRule.internals(serverAreas), regex: `^\\./(${serverAreas.join('|')})/(?!index\\.js$)` },
      serverRule.testing,
      { ...serverRule.testing, regex: '^\\./testing/' },
      serverRule.fixtures,
    ),
  },
  {
    files: ['server/core/**/*.ts'],
    ignores: serverTests,
    rules: only(
      { regex: `${up}(${serverAreas.filter((a) => a !== 'storage').join('|')}|cli|testing)/`, message: 'core/ is the ground every area imports: it imports no area' },
      { regex: `${up}storage/`, allowTypeImports: true, message: 'core/ is the ground every area imports: it holds the storage port by its types only' },
      serverRule.entries,
    ),
  },
  {
    files: serverSupport,
    ignores: serverTests,
    rules: only(serverRule.internals(serverAreas, 'index|fixtures')),
  },
)
