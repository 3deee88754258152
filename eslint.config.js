import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'coverage/**', 'server/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Only the screens may use React or reach the page; everything else stays framework-free.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/outside/browser-platform.ts', 'src/outside/browser-web-app.ts', 'src/main.tsx'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'React belongs in src/ui/ only.' }] }],
      'no-restricted-globals': ['error', { name: 'window', message: 'Reach the page through the Platform.' }, { name: 'document', message: 'Reach the page through the Platform.' }, { name: 'navigator', message: 'Reach the page through the Platform.' }, { name: 'localStorage', message: 'Use platform.localStore.' }, { name: 'sessionStorage', message: 'Use platform.sessionStore.' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx', 'src/outside/browser-platform.ts', 'src/outside/browser-web-app.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
);
