/*
 * Lints the TypeScript, JavaScript and Vue sources from one flat configuration, where entries
 * apply in order and a later one overrides an earlier one for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Vue files keep the plugin's outer parser; only their script blocks go to the TypeScript parser.
 * Globals merge, so ui files know the browser's names as well as Node's.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'ui/dist/**', 'test-artifacts/**', 'bench-results/**', '.devstack/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.vue', 'bridge/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
