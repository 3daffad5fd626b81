// Stand-in analysis hosts: tiny programs that speak the host's side of the message channel in one
// fixed way each, to drive the shell into every outcome without decoding any video. Each first sends
// a progress report whose message is the request it received, so tests can read what was asked.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ANALYSIS_VERSION, type AnalysisResult } from '../../src/core/types.js';

export type FakeHostBehaviour =
  /** Answers a result with raw keypoints, then waits to be killed. */
  | 'result'
  /** Answers an error, then waits to be killed. */
  | 'error'
  /** Exits with code 3 without an answer. */
  | 'exit'
  /** Answers a result that is no analysis, then waits to be killed. */
  | 'garbled'
  /** Works until cancelled, then answers "Cancelled". */
  | 'hang'
  /** Works as 'hang', with a child process whose command line names the recording, as a decoder's does. */
  | 'decoder';

export const FAKE_HOST_ERROR = 'ffmpeg chunk 0 exited 1: moov atom not found';

/** The result the fake host answers for a request: the request's source and court, and keypoints. */
export function fakeResult(request: Pick<AnalysisResult, 'source' | 'court'>): AnalysisResult {
  return {
    version: ANALYSIS_VERSION,
    source: request.source,
    court: request.court,
    video: {
      fps: 15,
      width: 320,
      height: 240,
      cropX: 0,
      cropY: 0,
      cropW: 1,
      cropH: 1,
      refWidth: 320,
      frameCount: 3,
      motion: [0, 0.0125, 0.5],
      candidates: [1, 10.5, 20.5, 4, 0.25],
    },
    tracks: [],
    players: { every: 3, data: 'AAECAw==', count: 1 },
    poseEvents: { swings: [], pickups: [], coverage: 1 },
    analyzedAt: '2024-06-01T08:00:00.000Z',
    elapsedSec: 0.5,
  };
}

const answers: Record<FakeHostBehaviour, string> = {
  result: `const result = ${JSON.stringify(fakeResult({ source: null as never, court: null }))};
  process.send({ type: 'result', result: { ...result, source: request.source, court: request.court } });`,
  error: `process.send({ type: 'error', message: ${JSON.stringify(FAKE_HOST_ERROR)}, cancelled: false });`,
  exit: 'process.exit(3);',
  garbled: `process.send({ type: 'result', result: { version: 4, source: request.source } });`,
  hang: '',
  decoder: `spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)', request.path], { stdio: 'ignore' });`,
};

/** Writes the fake host program into `dir` and gives its path, to be passed as the host entry. */
export async function fakeHost(dir: string, behaviour: FakeHostBehaviour): Promise<string> {
  const path = join(dir, `fake-host-${behaviour}.mjs`);
  await writeFile(
    path,
    `import { spawn } from 'node:child_process';
process.title = 'Plovik Analysis';
process.on('message', (request) => {
  if (request.type === 'cancel') {
    process.send({ type: 'error', message: 'Cancelled', cancelled: true });
    return;
  }
  process.send({ type: 'progress', progress: { phase: 'analyze', fraction: 0.5, message: JSON.stringify(request) } });
  ${answers[behaviour]}
});
`,
  );
  return path;
}
