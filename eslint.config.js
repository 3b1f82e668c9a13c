import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const SUBSYSTEMS = ['account', 'discovery', 'matches', 'calls', 'notifications', 'settings'];
// The orchestrating files of shell/ may import subsystems; its state files may not.
const SHELL_ORCHESTRATORS = ['app/src/shell/startup.ts', 'app/src/shell/lifecycle.ts', 'app/src/shell/pages.ts'];

const noServer = { group: ['**/server/**', '**/server'], message: 'app/ never imports server/.' };
const privateOf = (s) => ({
  group: [`**/${s}/*`, `!**/${s}/index.js`, `!**/${s}/index`],
  message: `Reach ${s}/ through its index.ts; its other files are private.`,
});
const anyOf = (names, message) => ({ group: names.flatMap((n) => [`**/${n}/*`, `**/${n}`]), message });
const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// Imports point downwards: main -> shell orchestrators -> subsystems -> shell state -> api -> platform.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  restrict(['protocol/**/*.ts'], [{ group: ['../*'], message: 'protocol/ imports nothing.' }]),
  restrict(['server/**/*.ts'], [{ group: ['**/app/**', '**/app'], message: 'server/ never imports app/.' }]),
  restrict(['app/src/platform/**/*.ts'], [
    noServer,
    anyOf(['api', 'shell', ...SUBSYSTEMS], 'platform/ imports nothing of the app.'),
  ]),
  restrict(['app/src/api/**/*.ts'], [noServer, anyOf(['shell', ...SUBSYSTEMS], 'api/ sits below shell/ and the subsystems.')]),
  restrict(['app/src/shell/**/*.ts'], [noServer, anyOf(SUBSYSTEMS, 'shell/ state files never import subsystems.')], SHELL_ORCHESTRATORS),
  restrict([...SHELL_ORCHESTRATORS, 'app/src/main.ts'], [noServer, ...SUBSYSTEMS.map(privateOf)]),
  ...SUBSYSTEMS.map((s) =>
    restrict([`app/src/${s}/**/*.ts`], [noServer, ...SUBSYSTEMS.filter((o) => o !== s).map(privateOf)]),
  ),
);
