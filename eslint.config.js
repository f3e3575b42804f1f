// Lint for the whole workspace. Domain folders of the app reach the world only through the
// platform, so browser globals, timers and the wall clock are refused there.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

const domainFolders = [
  'shell',
  'store',
  'warranty',
  'products',
  'servicelog',
  'reminders',
  'cloud',
  'sync',
  'alerts',
  'backup',
  'documents',
].map((d) => `app/src/${d}/**/*.ts`);

// The floors above the shell, from the cloud account up: the shell and the store import none of
// them, and the cloud account none but itself.
const aboveShell = [
  'cloud',
  'sync',
  'products',
  'servicelog',
  'reminders',
  'alerts',
  'backup',
  'documents',
];

const clockRules = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Take "now" from platform.clock.',
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Take "now" from platform.clock.',
  },
];

// SQL lives in the store: one module per table (`app/src/store/`), over the platform's engine.
const sqlText = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|REPLACE|WITH)\\s/';
const storeMessage = 'SQL lives in app/src/store: call the table module, through transaction().';
const transactionRule = {
  selector: 'CallExpression[callee.property.name=/^(transaction|changeVersion)$/]',
  message: 'Run a transaction through transaction() of app/src/store/transaction.ts.',
};
const storeRules = [
  { selector: "CallExpression[callee.property.name='executeSql']", message: storeMessage },
  { selector: `Literal[value=${sqlText}]`, message: storeMessage },
  { selector: `TemplateElement[value.raw=${sqlText}]`, message: storeMessage },
];

// The passcode has one owner on the phone.
const credentialRules = [
  {
    selector: "CallExpression[callee.object.property.name='credentials']",
    message: 'The passcode is read and written through app/src/cloud/credentials.ts.',
  },
  {
    selector: "Literal[value='userPasscode']",
    message: 'The passcode is read and written through app/src/cloud/credentials.ts.',
  },
];

// Every preference goes through the typed wrapper of store/preferences.ts.
const preferenceRules = [
  {
    selector:
      "CallExpression[callee.object.property.name='preferences'][callee.property.name=/^(get|set)$/]",
    message: 'Read and write preferences through appPreferences (app/src/store/preferences.ts).',
  },
  {
    selector:
      "CallExpression[callee.object.property.name='dialogs'][callee.property.name=/^(confirm|prompt)$/]",
    message: 'Name the button chosen: choose() or askText() of app/src/kit/dialogs.ts.',
  },
];

const platformImports = {
  group: ['**/platform/web/**', '**/platform/memory/**'],
  message: 'Domain code sees only the platform interfaces.',
};
const rowImports = {
  group: ['**/platform/types.ts'],
  importNames: ['SqlRow'],
  message: 'Rows are typed by the store (app/src/store/rows.ts).',
};

const worldGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'location',
  'history',
  'crypto',
  'XMLHttpRequest',
  'Notification',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({ name, message: 'Reach the world through the platform passed in at start-up.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'test-artifacts/**',
      'app/public/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Type-aware checks: a promise nobody awaits or handles, and a condition the types say is
    // always true or always false (a needless `?.` on an operation that is always there).
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  {
    // Tests and journeys guard their teardown against a set-up that failed (`browser?.close()`
    // on a variable the types call assigned) and wait on flags that callbacks set.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  {
    files: domainFolders,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...worldGlobals],
      'no-restricted-syntax': ['error', ...clockRules, ...credentialRules],
      'no-restricted-imports': ['error', { patterns: [platformImports] }],
    },
  },
  {
    // Outside the store and the platform: no SQL, no untyped rows.
    files: domainFolders,
    ignores: ['**/*.test.ts', 'app/src/store/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...clockRules,
        ...storeRules,
        transactionRule,
        ...credentialRules,
        ...preferenceRules,
      ],
      'no-restricted-imports': ['error', { patterns: [platformImports, rowImports] }],
    },
  },
  {
    files: ['app/src/cloud/credentials.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...clockRules, ...storeRules, ...preferenceRules],
    },
  },
  {
    // The key itself is named once, beside the preference keys.
    files: ['app/src/store/preferences.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockRules] },
  },
  {
    // The app's import structure: no circle of imports; the store on the platform, the kit on
    // those two, the shell below the subsystems and the cloud account below the passes and
    // screens that use it; nothing imports the composition root.
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/test-support/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/kit',
              from: './app/src',
              except: ['./kit', './platform', './store/rows.ts'],
              message:
                'The kit is the bottom floor: it imports only the kit, the platform and the rows.',
            },
            {
              target: './app/src/store',
              from: './app/src',
              except: ['./store', './platform'],
              message: 'The store sits on the platform alone: it imports nothing above it.',
            },
            {
              target: './app/src/shell',
              from: aboveShell.map((d) => `./app/src/${d}`),
              message:
                'The shell sits below the subsystems: reach one through an operation of app.',
            },
            {
              target: './app/src/cloud',
              from: aboveShell.filter((d) => d !== 'cloud').map((d) => `./app/src/${d}`),
              message:
                'The cloud account sits below the passes and screens that use it: move the shared part down, or call an operation of app.',
            },
            {
              target: [
                ...domainFolders.map((d) => `./${d.replace('/**/*.ts', '')}`),
                './app/src/kit',
              ],
              from: ['./app/src/compose.ts', './app/src/main.ts'],
              message: 'The composition root is the top floor: nothing imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared contract and the service: no circle of imports either.
    files: ['protocol/src/**/*.ts', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Files a newcomer can read: none over 400 lines, no function over 150, outside tests.
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/test-support/**'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }],
      'max-lines-per-function': ['error', { max: 150 }],
    },
  },
  {
    // A language's catalogue is data, one line per text, growing with the app's texts; it holds
    // no code to read.
    files: ['app/src/kit/messages/*.ts'],
    rules: { 'max-lines': 'off' },
  },
);
