import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'worker_threads', 'stream', 'zlib', 'url', 'util', 'events'];

// The globals of Node that the plain JavaScript files use, and the constants the build defines.
const nodeGlobals = ['process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'SharedArrayBuffer', 'Atomics', 'TextEncoder', 'TextDecoder', 'structuredClone'];
const buildConstants = ['__TAVLO_VERSION__'];

const coreImportPatterns = [{ regex: '^\\.\\.?/(\\.\\./)*(ui|viewer-page)/', message: 'The core never imports the UI.' }];
// The calls of node:fs that take a path (and the module objects that hold them).
const pathCalls = [
  'promises', 'access', 'accessSync', 'appendFile', 'appendFileSync', 'chmod', 'chmodSync', 'copyFile', 'copyFileSync', 'cp', 'cpSync',
  'createReadStream', 'createWriteStream', 'existsSync', 'link', 'linkSync', 'lstat', 'lstatSync', 'mkdir', 'mkdirSync', 'open',
  'openSync', 'opendir', 'opendirSync', 'readdir', 'readdirSync', 'readFile', 'readFileSync', 'readlink', 'readlinkSync', 'realpath',
  'realpathSync', 'rename', 'renameSync', 'rm', 'rmSync', 'rmdir', 'rmdirSync', 'stat', 'statSync', 'statfs', 'statfsSync', 'symlink',
  'symlinkSync', 'truncate', 'truncateSync', 'unlink', 'unlinkSync', 'utimes', 'utimesSync', 'writeFile', 'writeFileSync',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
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
    // The browser app reaches the core only through the RPC client: type-only imports of core,
    // and those only from the API's index, which names every type that crosses the socket.
    files: ['src/ui/**/*.{ts,tsx}', 'src/viewer-page/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'The UI must not use Node built-ins.' },
          { regex: '^\\.\\.?/(\\.\\./)*host/', message: 'The UI never talks to the platform host directly.' },
          { regex: '^\\.\\.?/(\\.\\./)*core/api/index\\.ts$', allowTypeImports: true, message: 'The UI imports only types from the core.' },
          { regex: '^\\.\\.?/(\\.\\./)*core/(?!api/index\\.ts$)', message: 'The UI imports core types only through core/api/index.ts.' },
        ],
      }],
    },
  },
  {
    // The Wi-Fi transfer page's script runs in a browser on another computer: DOM only.
    files: ['src/transfer-page/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        // It is bundled into one script; only the app's name codec (plain code, no DOM) comes in,
        // so that it reads and addresses names exactly as the app does.
        patterns: [{ regex: '^(?!\\.\\./common/raw-names\\.ts$)', message: 'The transfer page is one self-contained script: it imports nothing but the name codec.' }],
      }],
    },
  },
  {
    // Plain JavaScript has no type checker behind it: undefined names are errors.
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: Object.fromEntries(
        [...nodeGlobals, ...buildConstants].map((name) => [name, 'readonly']),
      ),
    },
    rules: { 'no-undef': 'error' },
  },
  {
    // The start command is CommonJS, so that it runs before any ES module is loaded.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: Object.fromEntries([...nodeGlobals, 'require', 'module', '__dirname', '__filename'].map((name) => [name, 'readonly'])),
    },
    rules: { 'no-undef': 'error', '@typescript-eslint/no-require-imports': 'off' },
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
      'no-restricted-imports': ['error', { patterns: coreImportPatterns }],
    },
  },
  {
    // The engines, servers and jobs reach the user's files only through the calls that keep names
    // that are not UTF-8 exact (raw-fs.ts); calls on a descriptor may come from node:fs itself.
    files: ['src/core/{api,services,server,workers}/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      '**/*.fixture.ts',
      // Files of the app's own (its preferences, its built pages, release packages, job bundles).
      'src/core/services/pref-store.ts',
      'src/core/services/update-service.ts',
      'src/core/server/app-static.ts',
      'src/core/workers/source-job-bundle.ts',
      'src/core/services/office-convert.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: coreImportPatterns,
        paths: ['node:fs', 'node:fs/promises', 'fs', 'fs/promises'].map((name) => ({
          name,
          importNames: pathCalls,
          allowTypeImports: true,
          message: 'Reach files through ../raw-fs.ts (or raw-fsp.ts), which keeps names that are not UTF-8 exact.',
        })),
      }],
    },
  },
);
