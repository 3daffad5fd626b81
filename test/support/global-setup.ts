// Worker threads, host processes and the browser tests start from built files, so the build must be
// current; the browser tests' screenshots go to one folder per run, outside the repository, and the
// first-day journeys' ones end up on one contact sheet there.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { makeContactSheet } from './contact-sheet.js';

declare module 'vitest' {
  export interface ProvidedContext {
    screenshotDir: string;
  }
}

function build(command: string, args: string[]): void {
  try {
    // Vitest sets NODE_ENV to "test", which would bundle React's development build into the page.
    execFileSync('npx', [command, ...args], {
      stdio: 'pipe',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } catch (error) {
    const out = (error as { stdout?: Buffer }).stdout?.toString() ?? '';
    throw new Error(`Build failed before tests:\n${out}`, { cause: error });
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  build('tsc', ['-p', 'tsconfig.build.json']);
  build('vite', ['build', '--logLevel', 'warn']);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const screenshotDir = join(tmpdir(), `plovik-screenshots-${stamp}`);
  project.provide('screenshotDir', screenshotDir);
  return async () => {
    if (!existsSync(screenshotDir)) return;
    console.log(`Screenshots of this run: ${screenshotDir}`);
    const sheet = await makeContactSheet(screenshotDir);
    if (sheet) console.log(`Contact sheet of the first-day journeys: ${sheet}`);
  };
}
