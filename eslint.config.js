/*
 * Builds the lint configuration as an ordered array in which later entries override earlier ones.
 * The recommended TypeScript and Vue sets come first, then the parser setup for .vue files, then
 * rule overrides. The last entry enables the layer rule with path aliases read from tsconfig.json.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import layers, { aliasesFrom } from './eslint-rules/layers.js'

/**
 * Derived from this module's own location, so layer paths do not depend on the directory lint is
 * started from.
 */
const root = dirname(fileURLToPath(import.meta.url))

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', '**/*.d.ts', '**/.layer-probe-*/**'] },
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
  // Layers: every import is checked against the zone of the importing file (eslint-rules/layers.js).
  {
    plugins: { layers },
    rules: { 'layers/imports': ['error', { root, aliases: aliasesFrom(join(root, 'tsconfig.json')) }] },
  },
]
