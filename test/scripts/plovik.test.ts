/*
 * Runs the plovik command as a user would and checks its exit code, stdout and stderr. Command
 * lines started through it are compared with the same scripts started directly from dist, which
 * must already be built. Help, version and refusals are checked first, then the search for ffmpeg
 * and ffprobe, then the court command on generated pictures. One scratch folder serves the whole
 * file, so tests that write there use file names of their own.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCourt } from '../../scripts/command.js';
import { USAGE as COURT_USAGE } from '../../scripts/court-cli.js';
import { toJson } from '../../src/core/json.js';
import { analysis, rallyOfFlights } from '../support/analysis.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { expectMatchCourt, generatedMatch } from '../support/generated-match.js';
import { plovik, type PlovikRun } from '../support/plovik.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir('plovik-command-');
});
afterAll(async () => {
  await scratch.remove();
});

/** The environment of a user who set neither program. */
function bareEnv(): NodeJS.ProcessEnv {
  // Taking the two names out by destructuring leaves a copy of the environment without them;
  // process.env itself stays as it is for the other tests.
  const { PLOVIK_FFMPEG: _ffmpeg, PLOVIK_FFPROBE: _ffprobe, ...env } = process.env;
  return env;
}

/** One of the command lines started on its own, as before the plovik command. */
function direct(script: string, args: readonly string[], cwd: string): Promise<PlovikRun> {
  // The script path is made absolute from the test's working folder, because the child starts in
  // another folder, where a relative dist path would not be found.
  const child = spawn(process.execPath, [resolve('dist', 'scripts', script), ...args], {
    cwd,
    env: toolEnv(),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // The close event comes after the output streams have ended, so no late text is lost; exit could
  // come before the last of it.
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

describe('the plovik command', () => {
  it('lists its commands, and turns down a missing or unknown one', async () => {
    const help = await plovik(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['open', 'demo', 'cut', 'court', 'analyze', 'segment', 'export', 'models']) {
      // The m flag lets ^ match at any line start, so each command must open its own indented line
      // in the list and not merely be mentioned somewhere.
      expect(help.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
    expect(await plovik([])).toMatchObject({ code: 2, stdout: '' });
    // Names that every object has are no commands either.
    for (const name of ['trim', 'toString', 'constructor']) {
      const unknown = await plovik([name, 'match.mp4']);
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toMatch(new RegExp(`^Unknown command: ${name}\n\nUsage: plovik <command>`));
    }
  });

  it('tells its version, and gives a command’s usage as help <command>', async () => {
    // The path is relative, so the tests have to be started from the project's root folder.
    const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    for (const flag of ['--version', '-v', '-V']) {
      expect(await plovik([flag])).toEqual({ code: 0, stdout: `plovik ${version}\n`, stderr: '' });
    }
    for (const command of ['open', 'demo', 'cut', 'court', 'analyze', 'segment', 'export', 'models']) {
      const help = await plovik(['help', command]);
      // Both spellings are really run and their whole results compared, so a difference in exit
      // code or stream would show as well as one in the text.
      expect(help).toEqual(await plovik([command, '--help']));
      expect(help.code).toBe(0);
      expect(help.stdout).toMatch(new RegExp(`^Usage: plovik ${command}`));
    }
  });

  it('runs the analyse, segment and export command lines as they run on their own', async () => {
    const dir = scratch.path;
    const file = scratch.file('rally.analysis.json');
    await writeFile(file, toJson(analysis({ durationSec: 60, tracks: rallyOfFlights(20, 8, 1.4, 1.1) })));
    // A case need not succeed: --jobs many is not a number, and the comparison then covers the
    // error as well.
    const cases: [string, string, string[]][] = [
      ['analyze', 'analyze-cli.js', ['--jobs', 'many']],
      ['segment', 'segment-cli.js', [file, '0.5', scratch.file('direct.json')]],
      ['export', 'export-cli.js', [file]],
    ];
    for (const [command, script, args] of cases) {
      const own = await direct(script, args, dir);
      // Only the name of the clip list changes, so the second run does not overwrite the first
      // one's file and the two can be compared afterwards.
      const via = await plovik([command, ...args.map((a) => a.replace('direct.json', 'via.json'))], {
        cwd: dir,
        env: toolEnv(),
      });
      // The second argument puts the command's name in the failure message, since all three cases
      // share this line.
      expect(via, command).toEqual(own);
    }
    expect(await readFile(scratch.file('via.json'), 'utf8')).toBe(
      await readFile(scratch.file('direct.json'), 'utf8'),
    );
  });

  it('finds the project’s own ffmpeg and ffprobe from any folder, unless the environment names others', async () => {
    const clip = await recording({ seconds: 4, width: 320, height: 240 });
    const out = scratch.file('analysis.json');
    const run = await plovik(['analyze', clip, '--no-pose', '--out', out], {
      cwd: scratch.path,
      env: bareEnv(),
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(existsSync(out)).toBe(true);

    const marker = scratch.file('probed');
    const ffprobe = await shellScript(scratch.file('ffprobe'), `touch '${marker}'\nexit 1`);
    const own = await plovik(['court', clip], {
      cwd: scratch.path,
      env: { ...bareEnv(), PLOVIK_FFPROBE: ffprobe },
    });
    expect(own.code).toBe(2);
    expect(existsSync(marker)).toBe(true);
  });
});

describe('plovik court', () => {
  it(
    'prints the court of a generated match to give as --court, with the confidence',
    { timeout: 120_000 },
    async () => {
      const { paths, bench } = await generatedMatch({ minutes: 2, width: 1280, height: 720, parts: 2 });
      const run = await plovik(['court', paths[0]], { env: toolEnv() });
      expect(run.code).toBe(0);
      // Comparing the whole list also fixes the number of lines: one at the start of the search,
      // one with its outcome and one with the option to copy.
      expect(run.stdout.trimEnd().split('\n')).toEqual([
        expect.stringMatching(/^Finding the court in .+\.mp4 at 0:20 …$/),
        expect.stringMatching(/^Finding the court in .+\.mp4 at 0:20 – confidence 0\.\d\d$/),
        expect.stringMatching(/^--court full:\S+$/),
      ]);
      // The printed value goes through the same parser that reads --court, so it is checked as
      // something that can be given back to a command.
      const found = parseCourt(/^--court (\S+)$/m.exec(run.stdout)![1]);
      expectMatchCourt(found, bench, { width: 1280, height: 720 });
    },
  );

  it('says so when it finds none', async () => {
    const flat = await recording({
      seconds: 6,
      width: 640,
      height: 360,
      video: 'color=c=0x3a6040:s={w}x{h}:r={r}:d={d}',
    });
    const run = await plovik(['court', flat], { env: toolEnv() });
    // Finding no court is a valid answer and not a failure, so the exit code stays 0.
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/– none found\nNo court found\n$/);
  });

  it.each([
    [['a.mp4', 'b.mp4'], 'Give one recording only'],
    [['missing.mp4'], 'Recording not found: missing.mp4'],
    [['a.mp4', '--lut'], '--lut needs a value'],
    [['a.mp4', '--at', '3'], 'Unknown option: --at'],
  ])('turns down %j before anything runs', async (args, message) => {
    // The scratch folder holds no a.mp4 either, yet the cases with a bad option complain about the
    // option, so options are checked before the recording is looked for.
    const run = await plovik(['court', ...args], { cwd: scratch.path, env: toolEnv() });
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(`${message}\nRun plovik court --help for the options.\n`);
  });

  it('shows its usage without arguments', async () => {
    // Without arguments the usage goes to stderr with code 2, whereas asking for it with --help
    // gives code 0.
    expect(await plovik(['court'])).toEqual({ code: 2, stdout: '', stderr: `${COURT_USAGE}\n` });
  });
});
