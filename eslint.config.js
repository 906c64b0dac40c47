// Lint rules that catch real faults in this tree: lost promises, unchecked switches, thrown
// non-errors, unused code, and imports that cross the layers. No formatting rules.
import tseslint from 'typescript-eslint';

/** Relative imports climbing into a top-level folder, e.g. `../../backend/ssh/x.ts`. */
const into = (folder) => `^(\\.\\./)+${folder}/`;

const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing.ts',
  '**/*Harness.ts',
  'test/**',
  'e2e/**',
  'bench/**',
  '**/*Scenario.ts',
];

/**
 * Spread into both the ui/ and backend/ pattern lists. The regexes test the import text as
 * written, not the resolved path: `./testing.ts` and `../testing` match the first,
 * `./testing/x.ts` does not. The second needs at least one leading `../`, so `../../test/x.ts`
 * matches and `./test/x.ts` does not.
 */
const testHelperImports = [
  {
    regex: '(^|/)testing(\\.ts)?$',
    message: 'Test helpers (testing.ts) are for tests only: product code must not depend on them.',
  },
  {
    regex: `${into('test')}|${into('e2e')}|${into('bench')}`,
    message: 'test/, e2e/ and bench/ are for tests only: product code must not depend on them.',
  },
];

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones and are not merged, so each `no-restricted-imports` entry must carry its full
 * pattern list. `ui/a.test.ts` skips the ui/ block through `ignores` and gets its backend ban from
 * the final block. The first object holds only `ignores`, which excludes those files from linting
 * altogether. The promise and switch rules need type information, hence `projectService`.
 * `in-try-catch` demands `return await` inside a try, since a bare returned promise would reject
 * past its catch.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.js', '**/*.mjs', '**/*.d.mts'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-constant-binary-expression': 'error',
      'no-self-compare': 'error',
      'no-unsafe-finally': 'error',
      'no-cond-assign': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
      'no-async-promise-executor': 'error',
    },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${into('backend')}|${into('ui')}`,
              message:
                'protocol/ is the contract both sides build on: it imports nothing of backend/ or ui/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into('backend'),
              message:
                'The page reaches the Backend only through ui/bridge/ and the protocol/ contract, never by importing backend/.',
            },
            ...testHelperImports,
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into('ui'),
              message:
                'The Backend never imports page code: what both sides share belongs in protocol/.',
            },
            ...testHelperImports,
          ],
        },
      ],
    },
  },
  {
    // Tests may reach across for their fixtures, but still never from the page into the Backend.
    files: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into('backend'),
              message: 'Page tests exercise the page through the bridge, not Backend modules.',
            },
          ],
        },
      ],
    },
  },
);
