// Lint rules that catch faults, not taste: layout belongs to Prettier (.prettierrc.json), so no rule
// here restates it. Type-aware rules run on the type-check projects' own files through the project service.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { defineConfig } from 'eslint/config'

export default defineConfig(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'coverage/',
      'bench/.data/',
      '.tmp/',
      'host/assets/',
      'e2e/fixtures/',
      'shared/env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/essential'],
  {
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // TypeScript already reports undefined names, with the right globals per project.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // A `let` read by closures written above its one assignment (a late-bound handle) stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // v-html takes only the sanitiser's output, in a value whose name says so.
      'vue/no-v-html': ['error', { ignorePattern: '^safeHTML' }],
      // Values read from records, JSON and D-Bus are `any` by the libraries' types and checked by hand, and
      // the project service types .vue imports as errors (only vue-tsc reads them): these would flag every use.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Functions stay `async` without an `await` on purpose: they implement promise-returning interfaces.
      '@typescript-eslint/require-await': 'off',
      // Its fixes drop assertions that generic inference needs (`reactive({ list: [] as T[] })`), and in
      // components it cannot see what vue-tsc sees: the type check would fail after `eslint --fix`.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // String(x) of an unknown field read from disk is the deliberate coercion, "[object Object]" included.
      '@typescript-eslint/no-base-to-string': 'off',
      // Callbacks of Node-style libraries and FileReader hand over their error, passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // It flags only initial values that every path overwrites (`let x = ''` before a try/catch), kept for clarity.
      'no-useless-assignment': 'off',
    },
  },
  {
    files: ['src/**', 'host/**', 'shared/**'],
    ignores: ['**/*.test.ts'],
    // Window, host and shared code log through the logger (shared/logger.ts), which tests can silence.
    rules: { 'no-console': 'error' },
  },
  {
    // End-to-end tests reach into the page's globals from the outside, where `any` is the honest type.
    files: ['e2e/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
)
