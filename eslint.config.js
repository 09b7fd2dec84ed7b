import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The layers of the service, from the bottom: log, host and machine; the vault; the settings; the session
 * record and hub; audio, transcription and the model service beside profiles, threads and the history; the
 * context pieces (about, calendar), the account and telemetry, and the settings operations (setup); the
 * orchestrator; page sync and the server; start-up. A module imports only from its own layer or below; the
 * pane imports only the pure modules it shares with the service.
 */
const escape = (name) => name.replaceAll('.', '\\.');
/** Files matching `files` may not import, through a path that starts with `from`, these folders and files. */
const layer = (files, from, dirs, names, message, more = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^${from}(${[...dirs.map((d) => `${d}/`), ...names.map((f) => `${escape(f)}$`)].join('|')})`,
            message,
          },
          ...more,
        ],
      },
    ],
  },
});
const ABOVE_AUDIO = [
  'about',
  'account',
  'calendar',
  'setup',
  'telemetry',
  'orvane',
  'page-sync',
  'server',
  'editions',
];
// the briefing in fast/ reads the shapes of profiles and of the history, so those sit beside it
const ABOVE_SESSION = ['audio', 'fast', 'history', 'profiles', 'threads', ...ABOVE_AUDIO];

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
  layer(
    ['src/vault.ts'],
    '\\./',
    ABOVE_SESSION.concat('session'),
    ['settings.ts', 'main.ts'],
    'the vault sits below everything but the log and the host',
  ),
  layer(
    ['src/settings.ts'],
    '\\./',
    ABOVE_SESSION.concat('session'),
    ['main.ts'],
    'the settings sit below the sessions and everything that runs a call',
  ),
  layer(
    ['src/session/**'],
    '\\.\\./',
    ABOVE_SESSION,
    ['settings.ts', 'main.ts'],
    'the session record and hub import nothing above them',
  ),
  layer(
    ['src/audio/**'],
    '(\\.\\./)+',
    ABOVE_AUDIO,
    ['main.ts'],
    'audio never imports the context pieces, the settings operations, the orchestrator, the page sync or the server',
  ),
  // one rule per folder: a later entry for the same files would replace this one's patterns
  layer(
    ['src/fast/**'],
    '(\\.\\./)+',
    ABOVE_AUDIO,
    ['main.ts'],
    'transcription and the model service never import the context pieces, the settings operations, the orchestrator, the page sync or the server',
    // transcription never reaches into capture: what both need of audio lies in the leaf modules pcm/ and clock
    [{ group: ['**/audio/*', '**/audio'], message: 'fast/ must not import audio/; use pcm/.' }],
  ),
  {
    files: ['ui/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\./)+src/(?!session/(types|deep-record)\\.ts$|page-sync/(merge|wire)\\.ts$|fast/cards-outcome\\.ts$|deep/(answers|tool-names)\\.ts$)',
              message:
                'the pane imports only the pure shared modules: session/types and deep-record, page-sync/merge and wire, fast/cards-outcome, deep/answers and tool-names',
            },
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
