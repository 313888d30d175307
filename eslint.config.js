import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { basename } from 'node:path';

// The app's and the service's files are named in snake_case: lower-case words joined by underscores, with dotted
// kinds after the name (`sqlite.worker.ts`, `home_page.test.tsx`, `vite.config.ts`).
const SNAKE_CASE_FILE = /^[a-z0-9]+(?:_[a-z0-9]+)*(?:\.[a-z0-9]+(?:_[a-z0-9]+)*)*$/;
const fileNames = {
  rules: {
    'snake-case': {
      meta: {
        type: 'suggestion',
        schema: [],
        messages: { name: 'File name {{name}} is not snake_case (lower-case words joined by _).' },
      },
      create(context) {
        const name = basename(context.filename);
        return {
          Program(node) {
            if (!SNAKE_CASE_FILE.test(name))
              context.report({ node, messageId: 'name', data: { name } });
          },
        };
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/data/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // Every declared name is checked. Two kinds of name are not unused: a parameter that a
      // signature requires and the body does not read, named with a leading underscore
      // (`_props`), and a member left out of an object by its rest (`{ id, ...rest }`).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js,mjs}', 'server/**/*.{ts,js,mjs}'],
    plugins: { 'file-names': fileNames },
    rules: { 'file-names/snake-case': 'error' },
  },
  {
    // The screen-test support in app/test renders components too.
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Direction of imports inside the app: features -> shared -> core.
  // core imports no feature and no screen; one feature never imports another.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/include': ['app/src/**/*'],
      'boundaries/elements': [
        { type: 'core', pattern: 'app/src/core/**', mode: 'full' },
        { type: 'shared', pattern: 'app/src/shared/**', mode: 'full' },
        {
          type: 'feature',
          pattern: 'app/src/features/*/**',
          mode: 'full',
          capture: ['feature'],
        },
        { type: 'root', pattern: 'app/src/*', mode: 'full' },
      ],
    },
    rules: {
      'boundaries/element-types': [
        'error',
        {
          default: 'disallow',
          rules: [
            { from: 'core', allow: ['core'] },
            { from: 'shared', allow: ['shared', 'core'] },
            {
              from: 'feature',
              allow: ['shared', 'core', ['feature', { feature: '${from.feature}' }]],
            },
            { from: 'root', allow: ['root', 'feature', 'shared', 'core'] },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ExportAllDeclaration',
          message: 'No barrel files: import from the module that defines the name.',
        },
      ],
    },
  },
  // Direction of imports inside the service: the entry points (app, main, admin, demo) -> the
  // domains (auth, content, profile, seed) -> accounts and mail -> http -> the base modules
  // (config, context, the database's opening) -> database/ (the migrations and the repositories,
  // where all the SQL is). The base imports nothing above it; http knows no domain but the
  // accounts' rules for what it reads, and reaches no table.
  {
    files: ['server/src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
      'boundaries/include': ['server/src/**/*'],
      'boundaries/elements': [
        { type: 'entry', pattern: 'server/src/{app,main,admin,demo}.ts', mode: 'full' },
        { type: 'base', pattern: 'server/src/*.ts', mode: 'full' },
        { type: 'database', pattern: 'server/src/database/**', mode: 'full' },
        { type: 'http', pattern: 'server/src/http/**', mode: 'full' },
        { type: 'accounts', pattern: 'server/src/accounts/**', mode: 'full' },
        { type: 'mail', pattern: 'server/src/mail/**', mode: 'full' },
        { type: 'auth', pattern: 'server/src/auth/**', mode: 'full' },
        { type: 'content', pattern: 'server/src/content/**', mode: 'full' },
        { type: 'profile', pattern: 'server/src/profile/**', mode: 'full' },
        { type: 'seed', pattern: 'server/src/seed/**', mode: 'full' },
      ],
    },
    rules: {
      'boundaries/element-types': [
        'error',
        {
          default: 'disallow',
          rules: [
            { from: 'database', allow: ['database'] },
            { from: 'base', allow: ['base', 'database'] },
            { from: 'http', allow: ['http', 'base', 'accounts'] },
            { from: 'accounts', allow: ['accounts', 'base', 'database'] },
            { from: 'mail', allow: ['mail', 'base'] },
            { from: 'auth', allow: ['auth', 'accounts', 'mail', 'http', 'base', 'database'] },
            { from: 'content', allow: ['content', 'auth', 'accounts', 'http', 'base', 'database'] },
            { from: 'profile', allow: ['profile', 'auth', 'accounts', 'http', 'base', 'database'] },
            { from: 'seed', allow: ['seed', 'content', 'accounts', 'base', 'database'] },
            {
              from: 'entry',
              allow: [
                'entry',
                'base',
                'database',
                'http',
                'accounts',
                'mail',
                'auth',
                'content',
                'profile',
                'seed',
              ],
            },
          ],
        },
      ],
    },
  },
  // The SQL of the service lives in database/ only: the repositories and the migrations. Every
  // other module reaches the tables through them, and names the connection by its type alone.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/database/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'better-sqlite3',
              allowTypeImports: true,
              message: 'Open and query the database through the modules of database/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|pragma|transaction)$/]',
          message: 'SQL belongs in a repository module of database/.',
        },
      ],
    },
  },
);
