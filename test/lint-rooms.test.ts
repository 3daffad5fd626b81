/*
 * Lints one-line sources under pretended paths and checks which imports the plovik/rooms rule
 * reports. The path decides which room the source belongs to, and the specifiers are written
 * relative to it. One table lists imports that must be reported and the other lists imports that
 * must pass, so a change to the rule has to satisfy both.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by all cases; with no options given, ESLint looks up the project's own configuration from
 * the working directory.
 */
const eslint = new ESLint();

/** The room rule's messages for `source` as if it were the file `filePath`. */
async function walls(filePath: string, source: string): Promise<string[]> {
  // lintText gives one result for the one text. The file at filePath need not exist, since the
  // path serves to choose the configuration and is passed on to the rules.
  const [result] = await eslint.lintText(source, { filePath });
  // Other rules may also complain about such snippets, for instance about an unused import, so
  // only this rule's messages count.
  return result.messages.filter((m) => m.ruleId === 'plovik/rooms').map((m) => m.message);
}

describe('the rooms rule', () => {
  // Each source holds a single import, so the rule has one thing to report. The last two rows mark
  // a fine line for the page: the bridge's values are barred, and from other shell modules even
  // types are.
  it.each([
    ['the core importing the shell', 'src/core/x.ts', "import { listLuts } from '../main/luts.js';"],
    [
      'the core importing a command line',
      'src/core/x.ts',
      "import { clock } from '../../scripts/progress-display.js';",
    ],
    ['a pure core module importing Node', 'src/core/x.ts', "import { readFileSync } from 'node:fs';"],
    ['a pure core module importing a Node one', 'src/core/x.ts', "import { probe } from './ffmpeg.js';"],
    [
      'the shell importing a command line',
      'src/main/x.ts',
      "import { UsageError } from '../../scripts/command.js';",
    ],
    [
      'the shell importing test code',
      'src/main/x.ts',
      "import { fakeHost } from '../../test/support/fake-host.js';",
    ],
    [
      'the shell importing a development tool',
      'src/main/x.ts',
      "import { madeOnce } from '../../scripts/dev/made-once.js';",
    ],
    ['the shell importing a development package', 'src/main/x.ts', "import onnxProto from 'onnx-proto';"],
    [
      'a command line importing a development tool',
      'scripts/x.ts',
      "import { madeOnce } from './dev/made-once.js';",
    ],
    [
      'a command line importing test code',
      'scripts/x.ts',
      "import { scratchDir } from '../test/support/fake-tools.js';",
    ],
    ['the page importing Node', 'src/renderer/src/x.ts', "import { readFile } from 'node:fs/promises';"],
    [
      'the page importing the ONNX runtime',
      'src/renderer/src/x.ts',
      "import * as ort from 'onnxruntime-node';",
    ],
    [
      'the page importing a Node core module',
      'src/renderer/src/x.ts',
      "import { analyze } from '../../core/analyze.js';",
    ],
    [
      'the page importing values of the bridge',
      'src/renderer/src/x.ts',
      "import { SERVICE_GROUPS } from '../../main/api.js';",
    ],
    [
      'the page importing other shell modules',
      'src/renderer/src/x.ts',
      "import type { HostOptions } from '../../main/analysis.js';",
    ],
  ])('fails on %s', async (_, file, source) => {
    // Exactly one message is expected, so an import reported twice fails as well as one that slips
    // through.
    expect(await walls(file, source)).toHaveLength(1);
  });

  it.each([
    [
      'the page',
      'src/renderer/src/x.ts',
      "import { segmentRallies } from '../../core/segment.js';\nimport type { PlovikApi } from '../../main/api.js';\nimport type { AnalysisResult } from '../../core/types.js';",
    ],
    [
      'a pure core module',
      'src/core/x.ts',
      "import type { PoseModels } from './analyze.js';\nimport { roundTo } from './numbers.js';",
    ],
    [
      'a core module that needs Node',
      'src/core/ffmpeg.ts',
      "import { spawn } from 'node:child_process';\nimport { isFile } from './files.js';",
    ],
    [
      'the shell',
      'src/main/x.ts',
      "import { probe } from '../core/ffmpeg.js';\nimport { spawn } from 'node:child_process';",
    ],
    [
      'a development tool',
      'scripts/dev/x.ts',
      "import { runCommand } from '../command.js';\nimport { listLuts } from '../../src/main/luts.js';",
    ],
    [
      'a test',
      'test/x.test.ts',
      "import { madeOnce } from '../scripts/dev/made-once.js';\nimport { fakeHost } from './support/fake-host.js';",
    ],
  ])('lets %s import what its room may', async (_, file, source) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // unwanted messages.
    expect(await walls(file, source)).toEqual([]);
  });
});
