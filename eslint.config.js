import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers import only downwards: the engine knows nothing of the application, the API nothing of the desktop shell,
// and only the host layer knows Chromium.
const layerRule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
);
