// One lint gate for every workspace: TypeScript rules everywhere, Vue rules for the views.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/coverage/**', 'e2e/artifacts/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser },
    },
    rules: {
      // Page views keep the route file names they are registered under (pages/index/Article_details).
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS on purpose (loaded with `node --require` before any module).
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // An area reaches another area only through what that area's index.ts exports; its own files,
    // src/ (db, http, money, ops, time) and modules/types.ts are free. Tests may reach internals.
    files: ['server/src/modules/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.)[^/]+/(?!index\\.ts$).+$',
              message: "Import another area only through its index.ts (export what it offers there).",
            },
            {
              regex: '/modules/[^/]+/(?!index\\.ts$).+$',
              message: "Import another area only through its index.ts (export what it offers there).",
            },
          ],
        },
      ],
    },
  },
  {
    // The service's own layers (http, the operator tool, the dependencies) reach an area the same
    // way: through its index.ts.
    files: ['server/src/http/**/*.ts', 'server/src/ops/**/*.ts', 'server/src/deps.ts', 'server/src/runtime.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)modules/[^/]+/(?!index\\.ts$).+$',
              message: "Import an area only through its index.ts (export what it offers there).",
            },
          ],
        },
      ],
    },
  },
);
