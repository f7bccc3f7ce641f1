import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layers } from './tools/layerRules.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'test-results/', 'coverage/', 'assets/', 'modules/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // The names of the system's own operations are capitalised (Config.GetKeyValue).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-namespace': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Which folder may import which: the app, its platform layer, the core, the groups, the
    // screens, the shell and the service (tools/layerRules.js).
    files: ['src/**', 'shell/**', 'service/**', 'common/**'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
);
