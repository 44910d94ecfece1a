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
      // A default clause handles the cases it does not name on purpose.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // What a rejection carries is what the platform or the caught failure gave.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Untrusted records are checked with Array.isArray and typeof, which give any[] for unknown input;
      // the guards are tested, and the unsafe-any rules would ask for a cast at every one of them.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Texts are built from records already checked; String() of a checked unknown is the conversion meant.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Contracts declare callbacks with method syntax, and none of them uses this.
      '@typescript-eslint/unbound-method': 'off',
      // A caught failure is rethrown as it came, whatever its type.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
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
      // Test doubles reject with the IndexedDB request's own error, which the platform sets before onerror.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // A fixture declared before the closures that read it and assigned once they exist.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
);
