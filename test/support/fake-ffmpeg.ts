// Stand-ins for ffmpeg, named by PLOVIK_FFMPEG in tests. Both log their runs to the file named by
// FAKE_FFMPEG_LOG; their behaviour is set through environment variables, which each run reads afresh.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shellScript } from './fake-tools.js';

export interface FfmpegCall {
  /** Every argument as ffmpeg received it. */
  args: string[];
  cwd: string;
  /** For a concat join: the text of its list file. */
  list?: string;
}

/**
 * A fake that runs nothing and logs each run as a JSON line (read back with `ffmpegCalls`). It lists FAKE_FFMPEG_ENCODERS (comma-separated) for "-encoders"; a test
 * encode passes for the names in FAKE_FFMPEG_WORKING. Every other run writes its last argument (the
 * output) and progress lines, except that a run whose arguments contain FAKE_FFMPEG_FAIL exits 1 with
 * four lines of error text (once the log holds FAKE_FFMPEG_FAIL_AFTER, if that is set), and one that
 * contains FAKE_FFMPEG_HANG writes part of its output and waits until it is killed.
 */
const FAKE = String.raw`
const fs = require('node:fs');
const args = process.argv.slice(2);
const env = (name) => process.env[name] || '';
const list = (name) => env(name).split(',').filter(Boolean);
if (args.includes('-encoders')) {
  for (const name of list('FAKE_FFMPEG_ENCODERS')) process.stdout.write(' V....D ' + name.padEnd(20) + ' fake\n');
  process.exit(0);
}
if (args.includes('null')) process.exit(list('FAKE_FFMPEG_WORKING').includes(args[args.indexOf('-c:v') + 1]) ? 0 : 1);
const call = { args, cwd: process.cwd() };
if (args.includes('concat')) call.list = fs.readFileSync(args[args.indexOf('-i') + 1], 'utf8');
if (env('FAKE_FFMPEG_LOG')) fs.appendFileSync(env('FAKE_FFMPEG_LOG'), JSON.stringify(call) + '\n');
const joined = args.join(' ');
const output = args[args.length - 1];
const logged = (text) => fs.readFileSync(env('FAKE_FFMPEG_LOG'), 'utf8').includes(text);
const fail = () => {
  process.stderr.write('first\nsecond\nthird\nfourth line\n');
  process.exit(1);
};
if (env('FAKE_FFMPEG_FAIL') && joined.includes(env('FAKE_FFMPEG_FAIL'))) {
  const after = env('FAKE_FFMPEG_FAIL_AFTER');
  if (after) setInterval(() => logged(after) && fail(), 10);
  else fail();
} else if (env('FAKE_FFMPEG_HANG') && joined.includes(env('FAKE_FFMPEG_HANG'))) {
  fs.writeFileSync(output, 'part');
  process.stdout.write('out_time_us=250000\nprogress=continue\n');
  setInterval(() => undefined, 1000);
} else {
  process.stdout.write('out_time_us=N/A\nprogress=continue\nout_time_us=500000\nprogress=continue\n');
  fs.writeFileSync(output, 'fake output');
}
`;

/** Writes the fake into `dir` and returns its path. */
export async function writeFakeFfmpeg(dir: string): Promise<string> {
  const path = join(dir, 'ffmpeg.cjs');
  await writeFile(path, `#!${process.execPath}\n${FAKE}`);
  await chmod(path, 0o755);
  return path;
}

/**
 * A pass-through to the real ffmpeg that appends each run's arguments, joined by blanks, as one line to
 * FAKE_FFMPEG_LOG (read back with `loggedRuns`). With FAKE_FFMPEG_SLOW_JOIN set, a concat join reads its
 * input at playback speed, so that it can be caught while it writes the output. It replaces itself with
 * ffmpeg (exec), so the process that runs and gets killed is ffmpeg itself.
 */
export function writeLoggingFfmpeg(dir: string, real: string): Promise<string> {
  const body = [
    `[ -n "$FAKE_FFMPEG_LOG" ] && printf '%s\\n' "$*" >>"$FAKE_FFMPEG_LOG"`,
    'case " $* " in',
    `  *" concat "*) [ -n "$FAKE_FFMPEG_SLOW_JOIN" ] && exec ${JSON.stringify(real)} -re "$@" ;;`,
    'esac',
    `exec ${JSON.stringify(real)} "$@"`,
  ].join('\n');
  return shellScript(join(dir, 'ffmpeg'), body);
}

export async function loggedRuns(log: string): Promise<string[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

export async function ffmpegCalls(log: string): Promise<FfmpegCall[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FfmpegCall);
}
