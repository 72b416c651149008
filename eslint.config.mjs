// The linter: typescript-eslint and eslint-plugin-vue on their recommended rules, with layout
// left to Prettier (eslint-config-prettier turns the layout rules off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'test-results/', 'coverage/', 'bench/.work/', '.data/', '.vite/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // A parameter or binding kept for its place (a controller's route parameters) starts with "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // A screen's file is named after its state ("home", "login").
      'vue/multi-word-component-names': 'off',
      // `slot` here is the Ionic web components' own attribute, not Vue's slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // Shared form templates are handed the screen's reactive controller and write its fields.
      'vue/no-mutating-props': 'off',
      // A property of a web component is bound, and its events heard, under their own names.
      'vue/attribute-hyphenation': ['error', 'always', { ignore: ['swipeGesture'] }],
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
    },
  },
  {
    // Answers of the reference server and of the page are read loosely in tests and benchmarks.
    files: ['tests/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/platform/service-worker/sw.js'],
    languageOptions: {
      globals: { ...globals.serviceworker, __PRECACHE__: 'readonly', __VERSION__: 'readonly', __EXCLUDE__: 'readonly' },
    },
  },
  prettier,
);
