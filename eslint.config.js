import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const noImport = (...groups) => ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }]

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-mutating-props': 'off',
    },
  },
  // Layers: app -> runtime interface only; runtime never imports app; server stands alone.
  {
    files: ['src/app/**/*.{ts,vue}'],
    ignores: ['src/app/**/*.test.ts', 'src/app/testing/**'],
    rules: {
      'no-restricted-imports': noImport(
        [['**/runtime/web/**', '**/runtime/memory/**', '@runtime/web/**', '@runtime/memory/**'], 'screens reach the platform only through the runtime interface'],
        [['**/server/**'], 'the app talks to the backend only through the cloud client'],
      ),
    },
  },
  {
    files: ['src/runtime/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': noImport(
        [['**/app/**', '@app/**'], 'the runtime never depends on the app'],
        [['**/server/**'], 'the runtime speaks to the backend over HTTP only'],
      ),
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': noImport([['**/src/**', '@app/**', '@runtime/**'], 'the backend does not import the app or the runtime']),
    },
  },
]
