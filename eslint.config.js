// One lint configuration for the whole repository; Prettier runs inside it, so `npm run lint -- --fix` also formats.
import js from '@eslint/js'
import prettier from 'eslint-plugin-prettier/recommended'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The browser's network, storage and position belong to the platform layer: a screen that reached for
// them directly would escape the envelope, the store keys and the fakes in tests.
const platformOnly = 'belongs to app/src/platform/: use usePlatform() or the API layer'
const platformGlobals = ['fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'indexedDB'].map((name) => ({
  name,
  message: `${name} ${platformOnly}`,
}))
const platformProperties = [
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    ['fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'indexedDB'].map((property) => ({
      object,
      property,
      message: `${property} ${platformOnly}`,
    })),
  ),
  { object: 'navigator', property: 'geolocation', message: `navigator.geolocation ${platformOnly}` },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/coverage/**', 'e2e/screenshots/**', 'console/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['contract/tsconfig.json', 'app/tsconfig.json', 'console/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Tests build small host components around the piece they try.
    files: ['app/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // CommonJS: what a worker thread or a load tool requires without the TypeScript loader.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  prettier,
)
