/*
 * Checks the demo command at two levels: the argument parser called directly, then whole runs
 * whose output, exit code and files on disk are compared. The whole runs share one scratch folder,
 * and each takes an output folder of its own in it, so what one leaves behind does not reach the
 * next. Only the first one runs the command twice on the same folder, since reuse is what it is
 * about. Finished videos are measured with probe, and leftover programs are found by searching
 * running processes for a path.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError } from '../../scripts/command.js';
import { parseDemoArgs } from '../../scripts/demo-cli.js';
import { probe } from '../../src/core/ffmpeg.js';
import { DEMO_MATCH } from '../../src/main/demo.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { plovik } from '../support/plovik.js';
import { eventually, processesMentioning } from '../support/processes.js';
import { startShell } from '../support/shell.js';
import { toolEnv, UNUSED_DATA_FOLDER } from '../support/slow-ffmpeg.js';

let dir: ScratchDir;
beforeAll(async () => {
  dir = await scratchDir('plovik-demo-cli-');
});
afterAll(async () => {
  await dir.remove();
});

describe('plovik demo arguments', () => {
  it('renders the two-minute demo into the data folder unless told otherwise', () => {
    const saved = process.env.PLOVIK_USER_DATA;
    process.env.PLOVIK_USER_DATA = UNUSED_DATA_FOLDER;
    try {
      expect(parseDemoArgs([])).toEqual({
        out: join(UNUSED_DATA_FOLDER, 'demo'),
        match: DEMO_MATCH,
        open: false,
      });
    } finally {
      process.env.PLOVIK_USER_DATA = saved;
    }
    // A relative --out is resolved against the working directory, and --minutes replaces that one
    // field while the rest of DEMO_MATCH stays.
    expect(parseDemoArgs(['--out', 'here', '--minutes', '0.5'])).toEqual({
      out: resolve('here'),
      match: { ...DEMO_MATCH, minutes: 0.5 },
      open: false,
    });
    expect(parseDemoArgs(['--open'])).toMatchObject({ open: true });
    // Help wins over the other options and comes back as the plain string instead of an options
    // object, so callers must test for it first.
    expect(parseDemoArgs(['--out', 'here', '--help'])).toBe('help');
  });

  // In the row with --out followed by --minutes, the next option must not be swallowed as the
  // folder name. A number out of range and a word that is no number share one message.
  it.each([
    [['--open', '--open'], '--open is given twice'],
    [['--no-window'], 'Unknown option: --no-window'],
    [['match.mp4'], 'Unknown option: match.mp4'],
    [['--out'], '--out needs a value'],
    [['--out', '--minutes', '1'], '--out needs a value'],
    [['--out', 'a', '--out', 'b'], '--out is given twice'],
    [['--minutes', '0.1'], '--minutes must be a number from 0.5 to 10, not "0.1"'],
    [['--minutes', 'two'], '--minutes must be a number from 0.5 to 10, not "two"'],
  ])('turns down %j', (argv, message) => {
    expect(() => parseDemoArgs(argv)).toThrow(new UsageError(message));
  });
});

describe('plovik demo', () => {
  const env = toolEnv();

  it('renders a match, cuts it to the kept time, and reuses the recordings when run again', async () => {
    const out = dir.file('demo');
    const first = await plovik(['demo', '--out', out, '--minutes', '0.5'], { env });
    expect(first.stderr).not.toMatch(/error/i);
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(/^Rendering a 0:30 demo match into .* – done in /m);
    const cut = join(out, 'match-1 - rallies.mp4');
    expect(first.stdout).toContain(`The demo's cut: ${cut}\n`);
    // A line saying 0:07 gives 0 * 60 + 7 = 7, so the probed cut must then last at least 7 s and
    // less than 8 s.
    const kept = /^Clips: (\d+):(\d\d) of the match's 0:30 kept, 1 clip$/m.exec(first.stdout);
    expect(kept).not.toBeNull();
    const keptSec = Number(kept?.[1]) * 60 + Number(kept?.[2]);
    const { durationSec } = await probe(cut);
    // The line tells whole seconds, rounded down.
    expect(durationSec).toBeGreaterThanOrEqual(keptSec);
    expect(durationSec).toBeLessThan(keptSec + 1);

    const again = await plovik(['demo', '--out', out, '--minutes', '0.5'], { env });
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`The demo match rendered before is reused: ${out}\n`);
    expect(again.stdout).not.toContain('Rendering');
    expect(again.stdout).toContain(`The demo's cut: ${cut}\n`);
    // Rendering, analysing and exporting a match: minutes on a machine busy with other test files.
  }, 240_000);

  it('with --open, hands the two recordings to the app instead of cutting them', async () => {
    const out = dir.file('open');
    // A window that stays open until the test ends the shell.
    const browser = await shellScript(dir.file('browser'), 'exec sleep 600');
    const shell = await startShell({
      command: ['demo', '--out', out, '--minutes', '0.5', '--open'],
      window: true,
      env: { ...env, PLOVIK_USER_DATA: dir.file('open-data'), PLOVIK_BROWSER: browser },
    });
    expect(await shell.api.launchRecordings()).toEqual([join(out, 'match-1.mp4'), join(out, 'match-2.mp4')]);
    expect(shell.stdout).toMatch(/^Rendering a 0:30 demo match into .* – done in /m);
    // Analysing is a step of the cut, so its absence, together with the exact folder listing
    // below, shows that the recordings were handed over uncut.
    expect(shell.stdout).not.toContain('Analysing');
    await shell.stop();
    // 130 is 128 plus 2, the number of SIGINT, the same code that Ctrl-C gives in the next test.
    expect(await shell.exited).toBe(130);
    expect((await readdir(out)).sort()).toEqual(['demo.json', 'match-1.mp4', 'match-2.mp4']);
  });

  it('Ctrl-C while rendering exits 130 and leaves no folder, no temporary files and no ffmpeg', async () => {
    const out = dir.file('cancel');
    const run = await plovik(['demo', '--out', out, '--minutes', '0.5'], {
      env,
      onLine: (line, interrupt) => {
        if (!line.startsWith('Rendering')) return;
        // The "Rendering" line alone does not prove that the encoder has started. Interrupting
        // only once a process names the temporary folder makes sure there is something to clean
        // up.
        void eventually(() => processesMentioning('.cancel.rendering-').length > 0, 'the encoder').then(
          interrupt,
        );
      },
    });
    expect(run.code).toBe(130);
    expect(run.stderr.trim()).toBe('Cancelled');
    await eventually(() => processesMentioning(dir.path).length === 0, 'every program to end');
    expect(existsSync(out)).toBe(false);
    // Matching "cancel" anywhere in the name also catches the hidden .cancel.rendering- folder,
    // while the folders of the other tests are passed over.
    expect((await readdir(dir.path)).filter((name) => name.includes('cancel'))).toEqual([]);
  });
});
