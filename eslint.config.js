import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'worker_threads', 'stream', 'zlib', 'url', 'util', 'events'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Pure code shared by both sides: no Node built-ins, no DOM, nothing outside itself.
    files: ['src/common/**/*.ts'],
    ignores: ['src/common/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'common/ must not use Node built-ins.' },
          { regex: '^\\.\\.?/(\\.\\./)*(core|host|ui|viewer-page)/', message: 'common/ imports nothing outside itself.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'process', 'Buffer'],
    },
  },
  {
    // The browser app reaches the core only through the RPC client: type-only imports of core.
    files: ['src/ui/**/*.{ts,tsx}', 'src/viewer-page/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'The UI must not use Node built-ins.' },
          { regex: '^\\.\\.?/(\\.\\./)*host/', message: 'The UI never talks to the platform host directly.' },
          { regex: '^\\.\\.?/(\\.\\./)*core/', allowTypeImports: true, message: 'The UI imports only types from the core.' },
        ],
      }],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^\\.\\.?/(\\.\\./)*(core|ui)/', message: 'host/ may import only common/.' },
      ] }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^\\.\\.?/(\\.\\./)*(ui|viewer-page)/', message: 'The core never imports the UI.' },
      ] }],
    },
  },
);
