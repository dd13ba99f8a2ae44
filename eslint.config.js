// The linter: typescript-eslint's type-aware rules over everything the type check covers.
//   npm run lint
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // The gateway script is typed by its declaration file (rados_gateway.d.mts), which the type check reads instead.
  { ignores: ['dist/', 'assets/', 'node_modules/', 'test-results/', 'scripts/rados_gateway.mjs'] },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // Log.print never rejects and nobody waits for it: the line is queued at once.
        { allowForKnownSafeCalls: [{ from: 'file', name: 'print', path: 'src/log.ts' }] },
      ],
      // An async function without an await still answers with a promise, and throws by
      // rejecting it: what the interfaces here promise.
      '@typescript-eslint/require-await': 'off',
      // A caught failure is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // V8's call sites render themselves as a stack shows them.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', 'CallSite'] }],
      // `'none' | string` names the text that means something of its own.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // What it finds here are functions passed as values that are never called off their
      // object: stack hooks (Error.prepareStackTrace) and the mark where a stack is cut (Log.print).
      '@typescript-eslint/unbound-method': 'off',
      // A parameter named with a leading underscore is there for its type or its place.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // A `let` read by a closure before its one assignment is late-bound on purpose.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // The benchmarks and scripts load the build by a computed path and read JSON from
    // processes, and the tests read JSON and use the runner's matchers (expect.any(...)):
    // their values are `any` by nature.
    files: ['**/*.mjs', '**/*.js', 'test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Only the entry point chooses the platform's implementations; everything else reaches
    // them through the interfaces and the registry (tests, fault runs and benchmarks may).
    files: ['src/**', 'server/**', 'web/**'],
    ignores: ['src/main.ts', 'src/platform/node/**', 'src/platform/simulated/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.*/)?(node|simulated)/',
              message: 'Only src/main.ts imports the platform implementations; use the interface in src/platform/ and the registry.',
            },
          ],
        },
      ],
    },
  },
);
