const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Engine code reaches the outside world only through src/platform.
const platformLibraries = [
  'react-native',
  'react-native-*',
  '@react-native-*/*',
  '@react-native-community/*',
  '@react-native-async-storage/*',
  '@boterop/*',
  'expo',
  'expo-*',
  'react',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'server/dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'web-build/**',
      'coverage/**',
    ],
  },
  {
    files: ['src/{core,call,media,contacts,settings,push,shell}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformLibraries, message: 'Engine code uses src/platform instead.' }] },
      ],
    },
  },
  // The app writes lines through its logger (src/platform/log.ts), which keeps secrets out of them.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/log.ts', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  // A caught failure is handled, or says in a comment why going on is safe.
  {
    files: ['{src,server}/**/*.{ts,tsx}'],
    rules: { 'no-empty': ['error', { allowEmptyCatch: false }] },
  },
  // The call record is read-only to every module but the owner of each group, which writes
  // through a view of its own (record.ts). Object.assign onto the record itself would pass
  // by those types unseen; onto an owner's view (`Object.assign(audio(call), set)`) it is fine.
  {
    files: ['src/call/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.type='Identifier']",
          message:
            "Write a group of the call record through its owner's view, e.g. Object.assign(audio(call), set).",
        },
      ],
    },
  },
  // The app's and the server's modules import one way: a circle of imports fails the lint.
  {
    files: ['{src,server}/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The core sits below the stores, the media decisions, push registration and the call
  // engine; start-up, which wires them together, is the shell above them all.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'Engine code uses src/platform instead.' },
            {
              group: [
                '**/call',
                '**/call/*',
                '**/contacts/*',
                '**/media/*',
                '**/settings/*',
                '**/push/*',
                '**/shell/*',
                '**/ui/*',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'A lower layer reports upward through callbacks; it does not import its callers.',
            },
          ],
        },
      ],
    },
  },
  // The call engine sits below start-up and the screens: it reports upward through the
  // callbacks and the store they hand it.
  {
    files: ['src/call/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'Engine code uses src/platform instead.' },
            {
              group: ['**/shell/*', '**/ui/*', '**/screens/*', '**/app/*'],
              message: 'A lower layer reports upward through callbacks; it does not import its callers.',
            },
          ],
        },
      ],
    },
  },
  // The contacts and settings stores sit below the call engine and beside the media
  // decisions: they import only src/core and src/platform, and report upward through callbacks.
  {
    files: ['src/{contacts,settings}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'Engine code uses src/platform instead.' },
            {
              group: [
                '**/call',
                '**/call/*',
                '**/media/*',
                '**/push/*',
                '**/ui/*',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'A lower layer reports upward through callbacks; it does not import its callers.',
            },
          ],
        },
      ],
    },
  },
  // The server shares with the app only the message schemas and the API's answer types.
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!core/(protocol|apiAnswers)$)',
              message:
                'The server imports from the app only src/core/protocol.ts and src/core/apiAnswers.ts.',
            },
          ],
        },
      ],
    },
  },
  // The platform is the bottom layer: every other part reaches the outside world through it.
  // Only the Android bundle's entry, which starts the app from a ring, imports start-up.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/android/entry.native.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/core/*',
                '**/call',
                '**/call/*',
                '**/contacts/*',
                '**/media/*',
                '**/settings/*',
                '**/push/*',
                '**/shell/*',
                '**/ui/*',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'A lower layer reports upward through callbacks; it does not import its callers.',
            },
          ],
        },
      ],
    },
  },
  // Push registration reads the user's choice of ring channel from the settings store and
  // sits below the call engine, which hands it the system's push token.
  {
    files: ['src/push/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'Engine code uses src/platform instead.' },
            {
              group: [
                '**/call',
                '**/call/*',
                '**/contacts/*',
                '**/media/*',
                '**/shell/*',
                '**/ui/*',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'A lower layer reports upward through callbacks; it does not import its callers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/media/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'Engine code uses src/platform instead.' },
            {
              group: [
                '**/call',
                '**/call/*',
                '**/contacts/*',
                '**/settings/*',
                '**/push/*',
                '**/ui/*',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'Media decisions import only src/core and src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
