import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Each zone says why the import is refused, so the message teaches the architecture.
const zones = [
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

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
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
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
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
