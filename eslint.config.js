import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  // Transcription never reaches into capture: what both need of audio lies in the leaf modules pcm/ and clock.
  {
    files: ['src/fast/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/audio/*', '**/audio'], message: 'fast/ must not import audio/; use pcm/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pcm/**/*.ts', 'src/clock.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', './*', '!./pcm.ts', '!./wav.ts'],
              message: 'pcm/ and clock import nothing of the service.',
            },
          ],
        },
      ],
    },
  },
);
