/*
 * Sets the lint rules for the repository: the recommended JavaScript and TypeScript sets come
 * first and the project's own rules are laid over them. TypeScript sources of the service, the
 * shell and the pane are also checked against the layer table. Files under `ui/src` get import
 * limits on top, which keep Node modules out of browser code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './eslint/layers.js';

/**
 * Where several entries match a file, a later one overrides the same rule in an earlier one. The
 * first holds `ignores` alone, which excludes those paths from the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '**/*.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // the layer table in eslint/layers.js: every folder of the service, the shell and the pane
  {
    files: ['src/**/*.ts', 'desktop/src/**/*.ts', 'ui/src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/layer-order': 'error' },
  },
  {
    files: ['ui/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'the pane runs in the browser' },
            {
              regex: '^(\\.\\./)+text/(?!index\\.ts$)',
              message: 'the text tables are read through text/index.ts',
            },
          ],
        },
      ],
    },
  },
);
