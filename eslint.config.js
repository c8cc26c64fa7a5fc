import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.data/**', '.tmp/**', 'app/public/**', 'bench/results/**', '**/*.min.*'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts,cts}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'web-host/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'react-hooks/rules-of-hooks': 'error',
    },
  },
  {
    // Capacitor stays behind the platform seam.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capawesome/*', '@aparajita/*'], message: 'Use app/src/platform/ instead.' },
          ],
        },
      ],
    },
  },
  {
    // The service is linted with type information (the converters are not yet).
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/convert/**'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
  },
  {
    // The web host's and the host contract's product code get the type-checked rules as well.
    files: ['web-host/src/**/*.ts', 'host-contract/src/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
  },
  {
    // Benchmarks hand functions to the page; they run in the browser.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', performance: 'readonly', requestAnimationFrame: 'readonly', MutationObserver: 'readonly', getComputedStyle: 'readonly', PerformanceObserver: 'readonly' } },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly', Buffer: 'readonly' },
    },
  },
);
