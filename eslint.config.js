/*
 * Builds the lint configuration for the repository as a flat list in which later entries override
 * earlier ones for the files they match. Shared presets come first, then the project's own parser
 * and rule settings, and last the import boundary, which is also exported by name.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens, their subsystems, the shared components and the tab shell reach the device layer only
// through `useScreen()`, `unit` and the other modules of `app/src/common/`.
export const platformBoundary = {
  files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
  ignores: [
    'app/src/platform/**',
    'app/src/common/**',
    'app/src/testing/**',
    'app/src/main.ts',
    'app/src/App.vue',
    'app/src/**/*.test.ts',
  ],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['@/platform', '@/platform/*', '**/platform/*'],
            message: 'Screens reach the platform through useScreen() and unit (app/src/common).',
          },
        ],
      },
    ],
  },
}

/**
 * An entry holding only ignores applies to the whole run. The project rules must stay after the
 * Vue preset, or its settings would win over the 'off' values. In .vue files the script part is
 * handed to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/coverage/**', 'bench/.baseline/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'no-eval': 'error',
      'no-new-func': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  platformBoundary,
)
