// Lint doubles as the layer check: which folder may import what.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronImport = {
  paths: [{ name: 'electron', message: 'Only the platform adapter and bridge-script entries may load electron; use the platform port or `import type`.', allowTypeImports: true }],
  patterns: [
    { group: ['electron/*'], message: 'Only the platform adapter and bridge-script entries may load electron.', allowTypeImports: true },
    { group: ['**/platform/electron', '**/platform/electron/*'], message: 'Only the Electron entry (desktop/main.ts) chooses the Electron platform.', allowTypeImports: true },
  ],
};

const dynamicElectron = [
  { selector: "ImportExpression[source.value=/^electron(\\/|$)/]", message: 'No dynamic import of electron outside the platform adapter.' },
  { selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\/|$)/]", message: 'No require of electron outside the platform adapter.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', electronImport],
      'no-restricted-syntax': ['error', ...dynamicElectron],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The Electron adapter and the bridge-script entries are the only places that load electron.
    files: ['desktop/platform/electron/**/*.ts', 'desktop/page-bridge/entry.ts', 'desktop/screen-capture/*-bridge/entry.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The Electron entry is the one place that picks the Electron platform.
    files: ['desktop/main.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: electronImport.paths, patterns: [electronImport.patterns[0]] }] },
  },
  {
    // Imported by the web application as well: nothing but the language.
    files: ['shared/diagnostics/**/*.ts'],
    ignores: ['shared/diagnostics/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'shared/diagnostics imports only its own modules.' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'process', 'Buffer', 'require', 'globalThis', 'navigator', 'fetch'],
    },
  },
  {
    // The bridge script runs in a sandboxed preload: no Node built-ins, whatever it bundles.
    files: ['desktop/page-bridge/**/*.ts', 'desktop/diagnostics/route-redaction.ts'],
    ignores: ['**/*.test.ts', 'desktop/page-bridge/entry.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^node:', message: 'The bridge script cannot load Node built-ins.' }] }],
      'no-restricted-globals': ['error', 'require', 'process', 'Buffer'],
    },
  },
  {
    // Local pages talk only to their bridge object.
    files: ['desktop/frontend-unavailable/**/*.ts', 'desktop/screen-capture/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'A local page imports only its own modules.' }] }],
      'no-restricted-globals': ['error', 'require', 'process', 'Buffer'],
    },
  },
);
