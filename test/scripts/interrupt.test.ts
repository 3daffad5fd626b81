// Signals to a command line: the first cancels, and one that comes while the cancel cleans up must not
// end the process half way through it.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const INTERRUPT = resolve('dist', 'scripts', 'interrupt.js');

/** A command that takes 300 ms to clean up after a cancel, then exits with the signal's code. */
const COMMAND = `
  const { onInterrupt } = await import(${JSON.stringify(INTERRUPT)});
  const interrupt = onInterrupt(() => {
    console.log('cleaning up');
    setTimeout(() => { interrupt.release(); process.exit(interrupt.exitCode); }, 300);
  });
  console.log('running');
  setInterval(() => undefined, 1000);
`;

describe('interrupts of a command line', () => {
  it.each([
    ['SIGINT', 'SIGINT', 130],
    ['SIGTERM', 'SIGINT', 143],
    ['SIGINT', 'SIGHUP', 130],
  ] as const)('after %s, a %s during the clean-up leaves it to finish', async (first, second, code) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', COMMAND]);
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((done) =>
      child.on('close', (exitCode, signal) => done([exitCode, signal])),
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (text.includes('running')) child.kill(first);
      if (text.includes('cleaning up')) child.kill(second);
    });
    expect(await exited).toEqual([code, null]);
    expect(out).toBe('running\ncleaning up\n');
  });
});
