import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Each zone says why the import is refused, so the message teaches the architecture.
const runtimeZones = [
  {
    target: './src/common',
    from: './src/node',
    message: 'common code runs on both sides: it may not depend on the host (src/node).',
  },
  {
    target: './src/common',
    from: './src/web',
    message: 'common code runs on both sides: it may not depend on the app (src/web).',
  },
  {
    target: './src/web',
    from: './src/node',
    message:
      'the app reaches the host only through the RPC contract in src/common/rpc, never by importing it (not even types).',
  },
  {
    target: './src/node',
    from: './src/web',
    message: "the host serves the built app; it never imports the app's code.",
  },
];

// The host's rooms, top floor first. A room may use the rooms on the floors below it, never one
// above it nor another on its own floor; main.ts alone wires them all together.
const hostFloors = [
  ['demo'],
  ['server'],
  ['backup', 'restore'],
  ['mail'],
  ['oauth', 'mail/imap'],
  ['device', 'zip', 'update'],
  ['store'],
  ['host'],
];
const roomPath = (room) => `./src/node/${room}`;
const hostZones = [
  {
    target: './src/node',
    from: './src/node/main.ts',
    message: 'main.ts wires the host together; nothing imports it.',
  },
];
hostFloors.forEach((floor, level) => {
  for (const room of floor) {
    const higher = hostFloors.slice(0, level).flat();
    const beside = floor.filter((other) => other !== room);
    for (const other of [...higher, ...beside]) {
      // mail/imap is a floor of its own inside mail: mail's other files stand above it.
      if (other === 'mail' && room === 'mail/imap') {
        hostZones.push({
          target: roomPath(room),
          from: roomPath(other),
          except: ['./imap'],
          message:
            "the IMAP wire sits below the mail service: it knows nothing of backups or the service's files.",
        });
        continue;
      }
      if (room === 'mail' && other === 'mail/imap') continue;
      hostZones.push({
        target: room === 'mail' ? [`${roomPath(room)}/*.ts`] : roomPath(room),
        from: roomPath(other),
        message: higher.includes(other)
          ? `src/node/${room} stands below src/node/${other}: imports point down the floors (${hostFloors.map((f) => f.join(' | ')).join(' → ')}).`
          : `src/node/${room} and src/node/${other} share a floor and stay apart: what both need belongs on a floor below them.`,
      });
    }
  }
});

// The app's floors, top first: the root that wires it (main.tsx, CorvaneApp.tsx), the screens,
// the flows behind them by capability, the widgets, and the base files at src/web's top.
const appFlows = ['accounts', 'files', 'photos', 'restore', 'update', 'usb'];
const appRoot = ['./src/web/main.tsx', './src/web/CorvaneApp.tsx'];
const appZones = [
  {
    target: './src/web/screens',
    from: appRoot,
    message:
      'screens get their links and start-up hooks from CorvaneApp.tsx as props, never by importing it.',
  },
  ...appFlows.map((flow) => ({
    target: `./src/web/${flow}`,
    from: [
      ...appRoot,
      './src/web/screens',
      ...appFlows.filter((other) => other !== flow).map((o) => `./src/web/${o}`),
    ],
    message: `the flows in src/web/${flow} serve the screens and stand apart from the other flows: they never import a screen or another flow.`,
  })),
  {
    target: './src/web/widgets',
    from: [...appRoot, './src/web/screens', ...appFlows.map((o) => `./src/web/${o}`)],
    message: 'widgets know nothing of the screens or the flows that use them.',
  },
  {
    target: './src/web/*.{ts,tsx}',
    from: [...appRoot, './src/web/screens', './src/web/widgets', ...appFlows.map((o) => `./src/web/${o}`)],
    message:
      "the app's base files (l10n, navigation, rpc, session, theme…) stand below every room of the app.",
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      // no-cycle reads the imported modules itself, so it must know how to parse TypeScript.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'src/common/tsconfig.json',
            'src/node/tsconfig.json',
            'src/web/tsconfig.json',
            'test/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: runtimeZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Tests and their kits may reach across the floors to build what they test.
    files: ['src/node/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...runtimeZones, ...hostZones] }],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/web/main.tsx', 'src/web/CorvaneApp.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...runtimeZones, ...appZones] }],
    },
  },
  {
    files: ['scripts/**/*.js', 'bin/**/*.js', 'bench/**/*.js', 'eslint.config.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        performance: 'readonly',
      },
    },
  },
  {
    // CommonJS, so that the command sets the threadpool's size before anything starts the pool.
    files: ['bin/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^node:',
              message: 'common code runs in the browser too: Node built-ins belong in src/node.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^node:',
              message: 'the app runs in the browser: Node built-ins belong in src/node.',
            },
          ],
        },
      ],
    },
  },
);
