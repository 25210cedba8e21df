// @ts-check
/*
 * One configuration for the whole repository: the app (TypeScript and Angular templates), the site
 * server, and the Node-side tooling (scripts, browser tests, bench). Every TypeScript file is linted with
 * type information from the tsconfig that compiles it.
 */
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const typeChecked = [
  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
];

/** Rules shared by every TypeScript file. */
const shared = {
  // Unused names may be marked with a leading underscore.
  '@typescript-eslint/no-unused-vars': [
    'error',
    { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
  ],
  // Methods that implement an asynchronous port stay `async` even without an `await`, so that whatever
  // they throw reaches the caller as a rejection, like every other implementation of that port.
  '@typescript-eslint/require-await': 'off',
};

/** Rules of the type-checked sets, where type information is there. */
const typedShared = {
  ...shared,
  // Tests reach a screen's protected members as `page['name']`.
  '@typescript-eslint/dot-notation': [
    'error',
    { allowPrivateClassPropertyAccess: true, allowProtectedClassPropertyAccess: true },
  ],
  // Its fix drops `as T` where that assertion is what makes TypeScript infer a generic
  // (`querySelector(s) as HTMLInputElement`), which breaks the build; `!` and `as T` both stay allowed.
  '@typescript-eslint/non-nullable-type-assertion-style': 'off',
  // `'enabled' | 'disabled' | string` and `Flag | unknown` name the values a reader should expect.
  '@typescript-eslint/no-redundant-type-constituents': 'off',
  // `a || b` on text deliberately treats the empty text as missing (form fields, settings, replies).
  '@typescript-eslint/prefer-nullish-coalescing': ['error', { ignorePrimitives: { string: true } }],
};

/**
 * Tests read replies, parsed JSON and DOM nodes whose types they check by asserting on them; requiring
 * a declared type for each would only add casts.
 */
const tests = {
  '@typescript-eslint/no-unsafe-member-access': 'off',
  '@typescript-eslint/no-unsafe-assignment': 'off',
  '@typescript-eslint/no-unsafe-call': 'off',
  '@typescript-eslint/no-unsafe-argument': 'off',
  '@typescript-eslint/no-unsafe-return': 'off',
  // `expect(fake.method).toHaveBeenCalled()` names a method without calling it.
  '@typescript-eslint/unbound-method': 'off',
  // Fakes throw and reject with whatever a test hands them, as the phone plugins do.
  '@typescript-eslint/only-throw-error': 'off',
  '@typescript-eslint/prefer-promise-reject-errors': 'off',
  // Vitest's mockImplementation is typed for any function, async ones included.
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
  // Tests spy on the console to read what the app wrote there.
  'no-console': 'off',
};

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'dist/',
      'data/',
      'test-results/',
      '.angular/',
      'app/src/assets/',
      'app/src/sw.js',
      'app/android/',
      'app/ios/',
    ],
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...typeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.app.json', 'app/tsconfig.spec.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      ...typedShared,
      // Angular's validators (`Validators.required`) are static functions that use no `this`.
      '@typescript-eslint/unbound-method': 'off',
      // The app writes to the console only through its Logger (app/src/platform/logger.ts).
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'server/bench/**/*.ts'],
    extends: typeChecked,
    languageOptions: {
      parserOptions: { project: ['server/tsconfig.json'], tsconfigRootDir: __dirname },
    },
    rules: {
      ...typedShared,
      // The scripts' tsconfig (noPropertyAccessFromIndexSignature) compiles server files too.
      '@typescript-eslint/dot-notation': [
        'error',
        {
          allowIndexSignaturePropertyAccess: true,
          allowPrivateClassPropertyAccess: true,
          allowProtectedClassPropertyAccess: true,
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'playwright.config.ts', 'app/capacitor.config.ts'],
    extends: typeChecked,
    languageOptions: {
      parserOptions: { project: ['tsconfig.node.json'], tsconfigRootDir: __dirname },
    },
    rules: typedShared,
  },
  {
    // The WordPress suites and the Vitest configs sit in no tsconfig: linted without type information.
    files: ['e2e-wordpress/**/*.ts', 'server/test-wordpress/**/*.ts', 'server/vitest*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: shared,
  },
  {
    files: ['**/*.spec.ts', '**/*.test.ts', 'app/src/test-setup.ts', 'app/src/platform/testing/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['e2e-wordpress/**', 'server/test-wordpress/**'],
    rules: tests,
  },
  {
    // node:test's describe() and it() answer promises that the runner itself awaits.
    files: ['scripts/test/**/*.ts'],
    rules: { ...tests, '@typescript-eslint/no-floating-promises': 'off' },
  },
  {
    // The console's own scripts run in the operator's browser, as plain scripts.
    files: ['server/src/console/assets/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        ['window', 'document', 'console', 'fetch', 'URL', 'URLSearchParams', 'FormData', 'Event', 'setTimeout', 'clearTimeout', 'uPlot'].map(
          (name) => [name, 'readonly'],
        ),
      ),
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ignores: ['server/src/console/assets/**'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'commonjs',
      globals: Object.fromEntries(
        ['require', 'module', '__dirname', 'process', 'console', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'].map(
          (name) => [name, 'readonly'],
        ),
      ),
    },
  },
);
