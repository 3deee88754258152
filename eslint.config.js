/*
 * Builds the lint rules as a list of blocks, where a file gets the settings of every block whose
 * `files` and `ignores` match it. General rules come first, then blocks that keep React and page
 * globals out of the framework-free code, restrict who writes the playback state, and add browser
 * globals and hook checks for the screens.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * When two matching blocks set the same rule, the later one's options replace the earlier one's
 * rather than adding to them. The restrictions below use three different rules, so a file in
 * `src/playback` other than the transport gets all of them; a second `no-restricted-syntax` block
 * would drop these selectors for the files it matches. The first object ignores folders for the
 * whole run because `ignores` is its only key. The selectors go by shape: `this.setState(x)`
 * passes, while `store.setState(x)`, `this.setState({ queue: [] })` and `patch.queue = x` are
 * reported.
 */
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
  // What plays (the current track, Up Next, the play state, the position) has one writer: the
  // transport. Slices write everything else through `ctx.set`, whose type refuses these items too.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/playback/transport.ts', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='setState'][callee.object.type!='ThisExpression']",
          message: 'Only the transport writes the store directly; a slice writes through ctx.set and changes what plays through the transport.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(set|setState)$/] > ObjectExpression > Property[key.name=/^(currentTrack|queue|isPlaying|currentTime|playOrder)$/]",
          message: 'Only the transport writes the current track, Up Next, the play state and the position: use its commands.',
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[object.name=/^(patch|state|partial|next)$/][property.name=/^(currentTrack|queue|isPlaying|currentTime|playOrder)$/]",
          message: 'Only the transport writes the current track, Up Next, the play state and the position: use its commands.',
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx', 'src/outside/browser-platform.ts', 'src/outside/browser-web-app.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // CommonJS scripts (the start script) load with require.
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
