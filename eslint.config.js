/*
 * Sets the lint rules for the whole project as a flat config, where entries are applied in order.
 * The recommended JavaScript and TypeScript sets come first, and later entries add or tighten
 * rules for narrower groups of files. The last two entries limit which modules the code under src
 * may import, so the platform and the S3 internals stay behind the modules named in the messages.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The order of entries matters: when two match a file and set the same rule, the later options
 * replace the earlier ones instead of merging. A file in src/viewers matches both import entries,
 * so the viewer entry has to repeat the platform and S3 patterns. The first object ignores paths
 * globally because `ignores` is its only key.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-relay/**',
      'node_modules/**',
      '.vaultdesk/**',
      '.tmp*/**',
      '.tmp*',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The platform is reached through the app's services only, so a screen
    // cannot bypass them; viewers get their platform pieces handed in.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/services.ts', 'src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@platform', message: 'Use the platform from src/services/services.ts.' },
          ],
          patterns: [
            {
              group: ['**/platform/web/*', '**/platform/node/*'],
              message: 'Use the platform from src/services/services.ts.',
            },
            {
              group: ['**/storage/s3/*'],
              message:
                'Open storage with storage/openStorage; its S3 internals stay inside storage.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/viewers/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@platform', message: 'Viewers get their platform pieces injected.' }],
          patterns: [
            {
              group: [
                '**/services/services',
                '**/services/services.ts',
                '**/platform/web/*',
                '**/platform/node/*',
              ],
              message: 'Viewers get their platform pieces injected by their screen.',
            },
            {
              group: ['**/storage/s3/*'],
              message:
                'Open storage with storage/openStorage; its S3 internals stay inside storage.',
            },
          ],
        },
      ],
    },
  },
);
