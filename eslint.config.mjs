// The linter of `npm test`: a few rules, each about a fault rather than a style.
import tseslint from 'typescript-eslint';
import { noUnusedExports } from './scripts/lint/no-unused-exports.mjs';

const FOCUSED_OR_SKIPPED = ['describe', 'it', 'test', 'suite'].flatMap((name) =>
  ['only', 'skip', 'todo'].map((modifier) => ({
    selector: `MemberExpression[object.name='${name}'][property.name='${modifier}']`,
    message: `${name}.${modifier} leaves tests out of the run.`,
  })),
);

/** The configuration for a tree rooted at `rootDir` (tests lint small fixture trees with it). */
export function lintConfig(rootDir) {
  return tseslint.config(
  { ignores: ['**/node_modules/**', '**/build/**', 'var/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: rootDir },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, talvo: { rules: { 'no-unused-exports': noUnusedExports } } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      'talvo/no-unused-exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', caughtErrors: 'none', ignoreRestSiblings: true, argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'no-restricted-syntax': ['error', ...FOCUSED_OR_SKIPPED],
    },
  },
  {
    // Page code reaches what it needs through imports and arguments; a look-up on an
    // untyped global silently gives undefined when the script that defines it is left out.
    // The page's entry alone reads the bridge's `talvoDesktop`.
    files: ['apps/desktop/src/window/**/*.ts'],
    ignores: ['apps/desktop/src/window/main.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...FOCUSED_OR_SKIPPED,
        { selector: "TSAsExpression[expression.name='globalThis']", message: 'No look-ups on globalThis in page code: import the module or take it as an argument.' },
        { selector: "MemberExpression[object.name='globalThis'][computed=true]", message: 'No look-ups on globalThis in page code: import the module or take it as an argument.' },
      ],
    },
  },
  {
    // A package's entry module is its public face: what it exports is for its users.
    files: ['packages/*/src/index.ts', 'tools/*/src/index.ts'],
    rules: { 'talvo/no-unused-exports': 'off' },
  },
);
}

export default lintConfig(import.meta.dirname);
