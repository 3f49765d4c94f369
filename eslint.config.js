// Lint doubles as the layer check: which folder may import what.
//
// Main-process layers, top to bottom; each imports only from the layers below it
// (`import type` included), and no file takes part in an import circle.
//
//   layer            folder                                         may import
//   composition root desktop/*.ts                                   everything below
//   shell            desktop/shell/                                 capabilities, bridge, diagnostics, core, port
//   capabilities     desktop/{downloads,printing,screen-capture,    bridge, diagnostics, core, port (never each other)
//                    updater}/
//   bridge           desktop/bridge/                                diagnostics, core, port
//   diagnostics      desktop/diagnostics/                           core, port
//   core             desktop/core/                                  port
//   port             desktop/platform/*.ts                          nothing but itself
//
// Beside them: the hosts (desktop/platform/{chromium,electron,velopack}/) implement the
// port and may use core; the bridge script (desktop/page-bridge/) may use the bridge's
// channel table and what lies below it; shared/diagnostics/ is imported by anyone and
// imports nothing; the local pages import only their own modules. Tests and tools
// (`*.test.ts`, `*-fixtures.ts`, `*-arbitraries.ts`, test/, bench/, scripts/) may import
// anything, and no client module imports them.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const CAPABILITIES = ['downloads', 'printing', 'screen-capture', 'updater'];
const ROOT = 'desktop/*.ts';
const SHELL = 'desktop/shell/**';
const CAPABILITY = CAPABILITIES.map((name) => `desktop/${name}/**`);
const BRIDGE = 'desktop/bridge/**';
const DIAGNOSTICS = 'desktop/diagnostics/**';
// The Chromium host's page-world scripts are its bridge script: they run in the page, not the host.
const PAGE_WORLD = 'desktop/platform/chromium/page-world/**';
const HOST = ['desktop/platform/chromium/*.ts', 'desktop/platform/electron/**', 'desktop/platform/velopack/**'];
const PAGE_BRIDGE = 'desktop/page-bridge/**';
const LOCAL_PAGE = 'desktop/frontend-unavailable/**';
const TOOLS = ['test/**', 'bench/**', 'scripts/**'];

/** The folders each layer must not reach: everything above it and beside it. */
const FORBIDDEN = [
  { layer: 'shell', target: SHELL, from: [ROOT, ...HOST, PAGE_BRIDGE, LOCAL_PAGE] },
  ...CAPABILITIES.map((name) => ({
    layer: name,
    target: `desktop/${name}/**`,
    from: [ROOT, SHELL, ...CAPABILITY.filter((glob) => glob !== `desktop/${name}/**`), ...HOST, PAGE_BRIDGE, LOCAL_PAGE],
  })),
  { layer: 'bridge', target: BRIDGE, from: [ROOT, SHELL, ...CAPABILITY, ...HOST, PAGE_BRIDGE, LOCAL_PAGE] },
  { layer: 'diagnostics', target: DIAGNOSTICS, from: [ROOT, SHELL, ...CAPABILITY, BRIDGE, ...HOST, PAGE_BRIDGE, LOCAL_PAGE] },
  { layer: 'core', target: 'desktop/core/**', from: [ROOT, SHELL, ...CAPABILITY, BRIDGE, DIAGNOSTICS, ...HOST, PAGE_BRIDGE, LOCAL_PAGE] },
  { layer: 'port', target: 'desktop/platform/*.ts', from: [ROOT, SHELL, ...CAPABILITY, BRIDGE, DIAGNOSTICS, 'desktop/core/**', ...HOST, PAGE_BRIDGE, LOCAL_PAGE] },
  { layer: 'host', target: HOST, from: [ROOT, SHELL, ...CAPABILITY, BRIDGE, DIAGNOSTICS, PAGE_BRIDGE, PAGE_WORLD, LOCAL_PAGE] },
  { layer: 'bridge script', target: PAGE_BRIDGE, from: [ROOT, SHELL, ...CAPABILITY, ...HOST, PAGE_WORLD, LOCAL_PAGE] },
  // The page-world scripts speak the host's wire protocol, and nothing else of the host.
  { layer: 'bridge script', target: PAGE_WORLD, from: [ROOT, SHELL, ...CAPABILITY, 'desktop/platform/chromium/!(protocol|wire).ts', ...HOST.slice(1), LOCAL_PAGE] },
];

const TEST_FILES = ['**/*.test.ts', '**/*-fixtures.ts', '**/*-arbitraries.ts'];

/**
 * The layer and circle rules on their own, for the client's files under `basePath`;
 * the lint test runs them on a fixture tree.
 */
export function layerRules(basePath) {
  return [
    {
      files: ['desktop/**/*.ts'],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.js', '.mjs'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
        'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      },
      rules: {
        'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      },
    },
    {
      files: ['desktop/**/*.ts'],
      ignores: TEST_FILES,
      plugins: { 'import-x': importX },
      rules: {
        'import-x/no-restricted-paths': [
          'error',
          {
            basePath,
            zones: [
              ...FORBIDDEN.map(({ layer, target, from }) => ({ target, from, message: `The ${layer} layer imports only from the layers below it.` })),
              { target: 'desktop/**', from: TOOLS, message: 'Client code never imports tests or tools.' },
            ],
          },
        ],
      },
    },
  ];
}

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
  { ignores: ['node_modules/**', 'dist/**', 'packages/*/dist/**', 'coverage/**', 'test-artifacts/**', 'test/lint-fixtures/**'] },
  ...layerRules(import.meta.dirname),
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
    files: ['desktop/page-bridge/**/*.ts', 'desktop/diagnostics/route-redaction.ts', 'desktop/diagnostics/renderer-codes.ts', 'desktop/bridge/byte-conversion.ts', 'desktop/bridge/offline-code-request.ts', 'desktop/bridge/capture-window-bridge.ts'],
    ignores: ['**/*.test.ts', 'desktop/page-bridge/entry.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^node:', message: 'The bridge script cannot load Node built-ins.' }] }],
      'no-restricted-globals': ['error', 'require', 'process', 'Buffer'],
    },
  },
  {
    // The web application's kit runs in a browser page: the client's pure bridge modules and the DOM, no Node.
    files: ['packages/desktop-bridge/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^node:', message: 'The kit runs in a browser page.' }] }],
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
