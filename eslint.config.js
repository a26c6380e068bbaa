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
    'app/src/startApp.ts',
    'app/src/signInPage.ts',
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

// Screens take answers through `screen.load`, `screen.submit` and `screen.request`, which show
// refusals and failures one way; a screen that reads an answer's code writes that again.
const answerCode = (side) =>
  `BinaryExpression[operator=/^[!=]==?$/] > MemberExpression.${side}[property.name='code']`
const oneRequestShape = [
  {
    selector: `${answerCode('left')}, ${answerCode('right')}`,
    message: "Screens leave an answer's code to screen.load/submit/request and their options.",
  },
  {
    selector: "CallExpression > MemberExpression.callee[object.name='screen'][property.name='call']",
    message: 'Screens send through screen.load, screen.submit or screen.request.',
  },
  {
    selector:
      "CallExpression > MemberExpression.callee[object.name='unit'][property.name=/^(error|msg|openWindow|request)$/]",
    message: 'Screens use screen.toast, screen.open and screen.load/submit/request beside useScreen().',
  },
]

export const requestShape = {
  files: ['app/src/**/*.vue'],
  rules: {
    'no-restricted-syntax': ['error', ...oneRequestShape],
    'vue/no-restricted-syntax': ['error', ...oneRequestShape],
  },
}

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
  requestShape,
  // Every statement is awaited where it is made: an async call left floating, or handed to a
  // callback that does not wait for it, would run outside its transaction or after the answer.
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: true, attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
)
