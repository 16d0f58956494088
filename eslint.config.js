import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer fences: only the platform layer talks to Capacitor and the browser's storage and network;
// services never reach React or the navigator's views; screens reach the network through services.
const platformOnly = [
  { group: ['@capacitor/*', '@aparajita/*'], message: 'Only app/src/platform/ talks to native plugins.' },
  { group: ['ws'], message: 'Sockets come from the platform WebSocket factory.' },
];
const browserIo = [
  { name: 'fetch', message: 'HTTP goes through app/src/platform/http.ts.' },
  { name: 'WebSocket', message: 'Sockets come from app/src/platform/websocket.ts.' },
  { name: 'localStorage', message: 'Storage goes through app/src/platform/preferences.ts.' },
  { name: 'sessionStorage', message: 'Storage goes through app/src/platform/preferences.ts.' },
  { name: 'indexedDB', message: 'Storage goes through the platform layer.' },
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'app/dist/', 'app/android/', 'e2e/artifacts/', '.data/', 'coverage/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: platformOnly }],
      'no-restricted-globals': ['error', ...browserIo],
    },
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformOnly,
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Services never import React.',
            },
            {
              group: [
                '**/navigation/*_view',
                '**/auth/*',
                '**/home/*',
                '**/settings/*',
                '**/admin/*',
                '**/widgets/*',
              ],
              message: 'Services never import screens or views.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{auth,home,settings,admin,widgets}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformOnly,
            { group: ['**/services/api_client'], message: 'Screens reach the network through services.' },
          ],
        },
      ],
    },
  },
  {
    // The platform layer and test support are where the native and browser APIs live.
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', '*.config.ts', 'app/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/src/start.ts', 'server/src/dev.ts', 'e2e/bench/**/*.ts', 'e2e/support/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
