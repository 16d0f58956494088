import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Layer fences (docs/architecture.md): screens -> shell -> services, navigation, widgets -> platform;
// contract/ is shared by the app and the server and imports nothing.
const nativeOnly = [
  { group: ['@capacitor/*', '@aparajita/*'], message: 'Only app/src/platform/ talks to native plugins.' },
  { group: ['ws'], message: 'Sockets come from the platform WebSocket factory.' },
];
const rawIo = [
  {
    group: ['**/platform/http', '**/platform/websocket'],
    message: 'The network is reached through services.',
  },
];
const screens = [
  {
    group: ['**/auth/*', '!**/auth/widgets', '**/home/*', '**/chat/*', '**/settings/*', '**/admin/*'],
    message: 'Screens are reached through app/src/shell/routes.',
  },
  { group: ['**/shell/route_table'], message: 'Only start-up installs the route table; use shell/routes.' },
];
const react = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'lucide-react'],
    message: 'Services never import React.',
  },
];
const browserIo = [
  { name: 'fetch', message: 'HTTP goes through app/src/platform/http.ts.' },
  { name: 'WebSocket', message: 'Sockets come from app/src/platform/websocket.ts.' },
  { name: 'localStorage', message: 'Storage goes through app/src/platform/preferences.ts.' },
  { name: 'sessionStorage', message: 'Storage goes through app/src/platform/preferences.ts.' },
  { name: 'indexedDB', message: 'Storage goes through the platform layer.' },
];
// The same names reached as properties of the global object.
const browserIoProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  browserIo.map(({ name, message }) => ({ object, property: name, message })),
);

const features = ['auth', 'home', 'chat', 'settings', 'admin'];
const fence = (...patterns) => ['error', { patterns: patterns.flat() }];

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
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'no-console': 'error',
      // Type-only imports vanish at build time and cannot form a cycle at run time.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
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
      'no-restricted-imports': fence(nativeOnly),
      'no-restricted-globals': ['error', ...browserIo],
      'no-restricted-properties': ['error', ...browserIoProperties],
    },
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': fence(nativeOnly, react, screens, [
        {
          group: ['**/navigation/*', '!**/navigation/navigator'],
          message: 'Services take from navigation/ only the React-free navigator.',
        },
        {
          group: ['**/widgets/*', '**/theme/*', '**/shell/*'],
          message: 'Services never import views or the shell.',
        },
      ]),
    },
  },
  {
    files: ['app/src/services/api_client.ts'],
    // The REST client is the one service that speaks HTTP, through the platform's client.
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: [
      'app/src/navigation/**/*.{ts,tsx}',
      'app/src/widgets/**/*.{ts,tsx}',
      'app/src/theme/**/*.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': fence(nativeOnly, rawIo, screens, [
        { group: ['**/shell/*'], message: 'Shared pieces never import the shell.' },
      ]),
    },
  },
  // Screens: a feature's own private pieces and widgets sit beside it; every other screen, of its
  // own feature or another, is reached through shell/routes. Onboarding's widgets are shared.
  ...features.map((feature) => ({
    files: [`app/src/${feature}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': fence(nativeOnly, rawIo, [
        {
          group: [
            ...features.filter((other) => other !== feature).map((other) => `**/${other}/*`),
            '!**/auth/widgets',
            './*_screen',
            './*_dialog',
            '../*_screen',
            '../*_dialog',
          ],
          message: 'Screens are reached through app/src/shell/routes.',
        },
        {
          group: ['**/shell/route_table'],
          message: 'Only start-up installs the route table; use shell/routes.',
        },
        { group: ['**/services/api_client'], message: 'Screens reach the network through services.' },
      ]),
    },
  })),
  {
    files: ['app/src/shell/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': fence(nativeOnly, rawIo) },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'contract/ imports nothing outside itself.' }] },
      ],
    },
  },
  {
    // The platform layer and test support are where the native and browser APIs live.
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', '*.config.ts', 'app/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  // Server layers: routes/ and ws/ are two doors onto the same rules in messaging/.
  {
    files: ['server/src/ws/**/*.ts'],
    rules: {
      'no-restricted-imports': fence([
        { group: ['**/routes/*'], message: 'The socket reaches the rules through server/src/messaging/.' },
      ]),
    },
  },
  {
    files: ['server/src/messaging/**/*.ts'],
    rules: {
      'no-restricted-imports': fence([
        {
          group: ['**/routes/*', '**/ws/*'],
          message: 'messaging/ is called by routes/ and ws/, never the reverse.',
        },
      ]),
    },
  },
  {
    files: ['server/src/start.ts', 'server/src/dev.ts', 'e2e/bench/**/*.ts', 'e2e/support/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
