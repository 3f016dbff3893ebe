/*
 * Builds the ESLint flat configuration for the whole repository: shared recommended rules first,
 * then blocks that apply by folder. ESLint merges the blocks matching a file in order, and a later
 * setting of the same rule replaces the earlier one's options. The import boundaries all go
 * through layerRule, which sets a single rule, so the order and overlap of the blocks decide which
 * boundary holds.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Layers import only downwards: the engine knows nothing of the application, the API nothing of the desktop shell,
// only the host layer knows Chromium, and the UI reaches the application only through /api/... and the bridge.
const layerRule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * The first block has only ignores, which excludes those paths from linting altogether; beside
 * files, ignores merely narrows that block, as for app/src/main/host. Files in app/src/api match
 * two layer blocks and the later one wins, so it must repeat the playwright-core pattern or lose
 * it. The additionalHooks pattern has the dependency list of useLoad checked like that of
 * useEffect.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'webui/NativeWebUi/**',
      '**/dist/**',
      'bench/**/data/**',
      'bench/**/out/**',
      'Quillmere_DomainTemplates/**',
      'sample-library/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['quillcore/**'],
    rules: layerRule([{ group: ['**/app/**', '@quillmere/*'], message: 'the engine does not import the application' }]),
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/main/host/**'],
    rules: layerRule([
      { group: ['playwright-core', 'playwright-core/*'], message: 'only the host layer talks to Chromium' },
    ]),
  },
  {
    files: ['app/src/api/**'],
    rules: layerRule([
      { group: ['**/main/**'], message: 'the API does not import the desktop shell' },
      { group: ['playwright-core', 'playwright-core/*'], message: 'only the host layer talks to Chromium' },
    ]),
  },
  {
    files: ['webui/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['webui/src/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useLoad$' }],
      ...layerRule([
        {
          group: ['**/app/**', '**/quillcore/**', 'quillcore', 'quillcore/*', '@quillmere/*'],
          message: 'the UI reaches the application only through /api/... and the bridge',
        },
        { group: ['node:*', 'playwright-core', 'playwright-core/*'], message: 'the UI runs in the page' },
      ]),
    },
  },
);
