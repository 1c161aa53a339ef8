import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.demo-data/',
      '.jest-cache/',
      '.e2e-output/',
      '.bench-output/',
      'android/',
      'ios/',
      '.expo/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The React Compiler's rules, every one an error: a component that breaks one is left
      // uncompiled by it, and reads that it would memoise could go stale.
      ...Object.fromEntries(
        Object.keys(reactHooks.configs['recommended-latest'].rules).map((rule) => [rule, 'error']),
      ),
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core stays free of platform modules: it reaches them only through src/platform.
    files: [
      'src/app_state/**',
      'src/readiness_check.ts',
      'src/phone_makers.ts',
      'src/coalesced.ts',
      'src/startup.ts',
      'src/api/**',
      'src/data/**',
      'src/sync/**',
      'src/push/**',
      'src/testing/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
                '@react-native-async-storage/*',
              ],
              message: 'The core takes platform interfaces instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform only implements the contracts of src/platform/types.ts; it knows nothing of
    // the core. Its tests may run an adapter under the core's code that uses it.
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Any path up out of src/platform into the core's folders and files.
              regex: '^(\\.\\./)+(data|sync|api|push|app_state\\w*)(/|$)',
              message: 'The platform takes what it needs through the contracts in src/platform/types.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
