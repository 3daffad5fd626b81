import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { rooms } from './eslint-rooms.js';

/** Each room and what it may import: a room, "room:pure" (its modules that need no Node) or
 * "module:types" (type-only imports of one module). Test code may use everything. */
const ROOMS = {
  'src/core': ['src/core'],
  'src/main': ['src/core', 'src/main'],
  'src/renderer/src': ['src/core:pure', 'src/main/api.ts:types', 'src/renderer/src'],
  scripts: ['src/core', 'src/main', 'scripts'],
  'scripts/dev': ['src/core', 'src/main', 'scripts', 'scripts/dev'],
  test: ['src/core', 'src/main', 'src/renderer/src', 'scripts', 'scripts/dev', 'test'],
};

/** The modules of the core that need Node (processes, threads, files, buffers); the page may import the others. */
const NODE_CORE = [
  'src/core/analyze.ts',
  'src/core/atomic-write.ts',
  'src/core/entry.ts',
  'src/core/export.ts',
  'src/core/ffmpeg.ts',
  'src/core/files.ts',
  'src/core/frame-grab.ts',
  'src/core/owned-folders.ts',
  'src/core/pose-events.ts',
  'src/core/program.ts',
  'src/core/synth/synth.ts',
  'src/core/video-worker.ts',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.cache/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { plovik: { rules: { rooms } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'plovik/rooms': [
        'error',
        {
          rooms: ROOMS,
          nodeModules: NODE_CORE,
          nodePackages: ['onnxruntime-node'],
          devPackages: ['onnx-proto', 'vitest', 'playwright-core', 'typescript-eslint', 'eslint'],
          product: ['src/core', 'src/main', 'src/renderer/src', 'scripts'],
        },
      ],
    },
  },
);
