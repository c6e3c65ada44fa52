import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { roomsPlugin } from './scripts/lint/rooms.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.js', '**/*.mjs', '**/*.cjs', 'test/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Browser code never reaches into Node code.
  {
    files: ['src/**/ui/**/*.{ts,tsx}', 'src/ui-kit/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/host/**', 'node:*'], message: 'ui/ may not import host/ or Node modules.' }] }],
    },
  },
  // Node code never reaches into browser code.
  {
    files: ['src/**/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**'], message: 'host/ may not import ui/.' }] }],
    },
  },
  // Shared code runs in both runtimes.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/host/**', 'src/**/ui/**', 'src/ui-kit/**', 'src/**/*.test.ts', 'src/torrent/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**', '**/ui/**', 'node:*', 'react', 'react-dom'], message: 'Shared code imports neither host/, ui/, Node nor React.' }] },
      ],
    },
  },
  // base/ imports nothing at all, so every layer (the engine too) may use it.
  {
    files: ['src/base/**/*.ts'],
    ignores: ['src/base/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*', '!./*'], message: 'base/ imports nothing.' }] }],
    },
  },
  // One direction of dependencies between the rooms of src/ (see scripts/lint/rooms.js).
  {
    files: ['src/**/*.{ts,tsx}', 'test/lint/fixtures/src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { tavrenix: roomsPlugin },
    rules: { 'tavrenix/rooms': 'error' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
);
