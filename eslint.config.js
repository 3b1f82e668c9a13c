/*
 * Builds the project's ESLint flat config: import limits between layers, limits on globals per
 * runtime, and type-aware promise checks. The helpers at the top make pattern groups, rule
 * settings and whole config objects, and the exported list applies them by file path. ESLint
 * merges the objects that match a file in list order, and when two set the same rule with options,
 * the later one replaces the earlier instead of adding to it. So each import block carries its
 * complete pattern list, and `files` and `ignores` keep blocks that set the same rule from
 * overlapping.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Each name is both a folder under app/src/ and a part of the import patterns. Adding one gives
 * that folder its own import block, closes its inner files to the other subsystems, and bars it
 * from platform/, api/ and the shell state files.
 */
const SUBSYSTEMS = ['account', 'discovery', 'matches', 'calls', 'notifications', 'settings'];
// The orchestrating files of shell/ may import subsystems; its state files may not.
const SHELL_ORCHESTRATORS = ['app/src/shell/startup.ts', 'app/src/shell/lifecycle.ts', 'app/src/shell/pages.ts'];

const noServer = { group: ['**/server/**', '**/server'], message: 'app/ never imports server/.' };
/**
 * Patterns work as in .gitignore, where the last match wins, so the negated index entries must
 * follow the broad one. With s = 'matches', an import of '../matches/list.js' is refused and
 * '../matches/index.js' passes.
 */
const privateOf = (s) => ({
  group: [`**/${s}/*`, `!**/${s}/index.js`, `!**/${s}/index`],
  message: `Reach ${s}/ through its index.ts; its other files are private.`,
});
/**
 * Gives two patterns per name, one for the folder's files and one for the bare folder. Unlike
 * `privateOf` it has no exception for index files, so the whole folder is closed.
 */
const anyOf = (names, message) => ({ group: names.flatMap((n) => [`**/${n}/*`, `**/${n}`]), message });
const noOrchestrators = {
  group: ['**/shell/startup*', '**/shell/lifecycle*', '**/shell/pages*', './startup*', './lifecycle*', './pages*'],
  message: 'Only main.ts and the shell orchestrators import the orchestrators: imports point downwards.',
};
// Flows reach the phone through platform/index.ts only, so a native shell swaps one folder.
const noPlatformImpl = {
  group: ['**/platform/web/**', '**/platform/fake/**'],
  message: 'Reach the phone through platform/index.ts; web/ and fake/ are installed by main.ts and the tests.',
};
/**
 * Test files are exempt from each block made here, so they may import another folder's private
 * files or platform/fake/. `ignores` adds further exemptions, such as the orchestrators, which
 * have a block of their own.
 */
const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
// Each side sees only its own globals, also in TypeScript files.
const browserOnly = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'self'];
const nodeOnly = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global'];
/**
 * Makes one entry per name, all with the same message. protocol/ passes both lists in a single
 * call, 7 + 7 = 14 names, because a second block setting this rule would replace the first. Only
 * references to the global are reported: a local variable called `location` passes.
 */
const noGlobals = (names, why) => ({
  'no-restricted-globals': ['error', ...names.map((name) => ({ name, message: why }))],
});

// Imports point downwards: main -> shell orchestrators -> subsystems -> shell state -> api -> platform.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // A promise nobody waits for, or one handed where nothing waits (an async listener of an event
  // emitter), fails the lint: a missing `await` passes the compiler.
  {
    files: ['app/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ['app/**', 'bench/pages/**'], languageOptions: { globals: globals.browser }, rules: noGlobals(nodeOnly, 'The client runs in a browser.') },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.js', '*.ts', '.ci/**'],
    ignores: ['bench/pages/**'],
    languageOptions: { globals: globals.node },
  },
  { files: ['server/**'], rules: noGlobals(browserOnly, 'The server runs in Node.') },
  { files: ['protocol/**'], rules: noGlobals([...browserOnly, ...nodeOnly], 'protocol/ runs on both sides.') },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'protocol/ imports nothing but its own files.' }] }] },
  },
  restrict(['server/**/*.ts'], [{ group: ['**/app/**', '**/app'], message: 'server/ never imports app/.' }]),
  restrict(['app/src/platform/**/*.ts'], [
    noServer,
    anyOf(['api', 'shell', ...SUBSYSTEMS], 'platform/ imports nothing of the app.'),
  ]),
  restrict(['app/src/api/**/*.ts'], [
    noServer,
    noPlatformImpl,
    anyOf(['shell', ...SUBSYSTEMS], 'api/ sits below shell/ and the subsystems.'),
  ]),
  restrict(
    ['app/src/shell/**/*.ts'],
    [noServer, noPlatformImpl, noOrchestrators, anyOf(SUBSYSTEMS, 'shell/ state files never import subsystems.')],
    [...SHELL_ORCHESTRATORS, 'app/src/shell/testApp.ts'],
  ),
  restrict(SHELL_ORCHESTRATORS, [noServer, noPlatformImpl, ...SUBSYSTEMS.map(privateOf)]),
  restrict(['app/src/main.ts'], [noServer, ...SUBSYSTEMS.map(privateOf)]),
  ...SUBSYSTEMS.map((s) =>
    restrict(
      [`app/src/${s}/**/*.ts`],
      [noServer, noPlatformImpl, noOrchestrators, ...SUBSYSTEMS.filter((o) => o !== s).map(privateOf)],
    ),
  ),
  // shell/splash.ts alone shows and hides the splash screen, so its flag always tells the truth.
  {
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/shell/splash.ts', 'app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='splash'][object.name='platform']",
          message: 'Show and hide the splash screen through shell/splash.ts.',
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.name='isSplashScreenHidden']",
          message: 'shell/splash.ts owns isSplashScreenHidden; ask it with isSplashUp().',
        },
      ],
    },
  },
);
