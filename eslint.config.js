// Type-aware lint: the rules that find real faults in asynchronous, typed code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { defineConfig } from 'eslint/config';

const TEST_FILES = ['**/*.test.ts', 'e2e/**', 'test-support/**', 'bench/**'];

export default defineConfig(
  { ignores: ['node_modules/**', 'dist/**', '.dev-host-data/**', 'analysis-data/**', '**/*.js', '**/*.cjs', '**/*.mjs', 'game/assets/**'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // A leading underscore marks a value left out on purpose (a rest sibling, an unused parameter).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // The type checker already reports undefined names, with the right globals for each file.
      'no-undef': 'off',
      // An async function without an await is still correct; the rule only restates style.
      '@typescript-eslint/require-await': 'off',
      // A union that names a member twice means the same type; the rule only tidies how it is written.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    files: ['entry/**/*.vue'],
    extends: [vue.configs['flat/recommended']],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Template layout only: where attributes and element contents break lines.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Optional typed props are undefined when absent, and the components read them so.
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: TEST_FILES,
    rules: {
      // Tests read page, worker and JSON state that has no static type; the async rules still apply.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // expect(object.method) hands the method to the matcher, never calls it detached.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
