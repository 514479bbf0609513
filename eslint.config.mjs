import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The package root brings the glyph maps and fonts of every icon family into the start-up bundle
// (about 500 KB of the web app's JavaScript); import the one family used.
// The wire package's root also carries the server's JSON schemas: the app imports each part it
// uses by its own path (@tamboro/wire/money, /facts, /entryRules); types may come from the root.
const WIRE_ROOT = [
  {
    name: '@tamboro/wire',
    allowTypeImports: true,
    message: "Import the part used, e.g. '@tamboro/wire/money'; the root may give types only.",
  },
];

const ICON_PACKAGE = [
  {
    name: '@expo/vector-icons',
    message: "Import the icon family itself, e.g. '@expo/vector-icons/Ionicons'.",
  },
];

// What the app's folders never import: shared controls know no screen, speech knows no control,
// the local ledger knows no server.
const FOLDER_BOUNDARIES = [
  {
    folder: 'components',
    never: ['screens'],
    why: 'Shared controls know no screen: move the control into the screen folder, or hand it what it needs.',
  },
  {
    folder: 'voice',
    never: ['components', 'screens'],
    why: 'Speech and the parser know no control or screen: the controls call into voice, not back.',
  },
  {
    folder: 'ledger',
    never: ['server', 'screens', 'components'],
    why: 'The local ledger knows no server and no screen: sync/ carries rows between the two.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.data/**',
      '**/.expo/**',
      'bench/results/**',
      'e2e/artifacts/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { paths: ICON_PACKAGE }],
    },
  },
  // Each folder's own code stays above what it uses; tests may reach across to set the scene.
  ...FOLDER_BOUNDARIES.map(({ folder, never, why }) => ({
    files: [`mobile/${folder}/**/*.{ts,tsx}`],
    ignores: ['mobile/**/__tests__/**', 'mobile/**/testSupport/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ICON_PACKAGE,
          patterns: never.map((target) => ({ group: [`**/${target}`, `**/${target}/**`], message: why })),
        },
      ],
    },
  })),
  {
    // The database layer loads after the web app's first screen (mobile/ledger/index.ts): a value
    // imported from it anywhere else would put it back in the start-up bundle.
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: [
      'mobile/ledger/**',
      'mobile/sync/**',
      'mobile/**/__tests__/**',
      'mobile/**/*.test.{ts,tsx}',
      'mobile/**/testSupport/**',
      'mobile/jest.setup.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: WIRE_ROOT,
          patterns: [
            {
              group: [
                '@nozbe/*',
                '**/ledger/*',
                '!**/ledger/storedValues',
                '!**/ledger/tables',
                '!**/ledger/correctionRules',
                '!**/ledger/figureRows',
                '**/sync/*',
                '!**/sync/editsInProgress',
                '!**/sync/triggers',
              ],
              allowTypeImports: true,
              message:
                "The database layer loads after the first screen: reach it through 'ledger' (ledger/index.ts) or 'sync' (sync/index.ts); its types may be imported.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['mobile/ledger/**/*.{ts,tsx}', 'mobile/sync/**/*.{ts,tsx}'],
    ignores: ['mobile/**/__tests__/**', 'mobile/**/*.test.{ts,tsx}', 'mobile/**/testSupport/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: WIRE_ROOT }] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/jest.setup.ts', '**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
