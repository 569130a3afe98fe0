// Lint: the recommended JavaScript and typescript-eslint rules, without type information so a
// run takes seconds; formatting is left to Prettier. Focused tests (.only) never land: they
// would silently skip the rest of a file in CI.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const focused = [
  {
    selector: "CallExpression > MemberExpression.callee[property.name='only']",
    message: 'A focused test (.only) skips the others: remove it before committing.',
  },
  {
    selector: "CallExpression > MemberExpression.callee[property.name='runOnly']",
    message: 'runOnly skips the other tests: remove it before committing.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'resources/', 'test-artifacts/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-restricted-syntax': ['error', ...focused],
      // A variable that a callback reads before its one assignment must stay `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A leading underscore marks a parameter kept for the signature's sake.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...focused,
        {
          selector: "Property[key.name='only'], Property[key.value='only']",
          message: 'A focused test ({ only }) skips the others: remove it before committing.',
        },
      ],
    },
  },
  {
    files: ['web/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
