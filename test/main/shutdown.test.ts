// Long work through the bridge, stopped: closing the window (its browser process killed) or pressing
// Ctrl-C on `plovik open` while an analysis or an export runs quits and leaves no process, no partial
// output, no parts folder and no cache file behind; the cancel services stop exactly their work. The
// window is a real headless Chromium; ffmpeg runs no faster than the footage plays, so the work is
// surely still running when the test steps in.

import { copyFile, readdir } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isCancelled } from '../../src/core/cancel.js';
import type { Progress, SourceInfo } from '../../src/core/types.js';
import { exportOptions as outputTo } from '../support/export-options.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { descendants, eventually, processesInheriting, processesMentioning } from '../support/processes.js';
import { startShell, type RunningShell } from '../support/shell.js';
import { slowFfmpeg, toolEnv } from '../support/slow-ffmpeg.js';

const CHROMIUM = '/usr/bin/chromium';

let fixture: string;
beforeAll(async () => {
  fixture = await recording({ seconds: 12, width: 320, height: 240, audio: true });
});

let scratch: ScratchDir;
let shell: RunningShell | undefined;
beforeEach(async () => {
  scratch = await scratchDir('plovik-shutdown-');
});
afterEach(async () => {
  if (shell) {
    shell.interrupt();
    await shell.exited;
    shell = undefined;
  }
  await scratch.remove();
});

async function startWith(
  window: boolean,
): Promise<{ shell: RunningShell; clip: string; source: SourceInfo }> {
  const clip = scratch.file('long match.mp4');
  await copyFile(fixture, clip);
  // The window's own browser, headless here, started by the shell with its usual arguments.
  const browser = await shellScript(scratch.file('browser'), `exec '${CHROMIUM}' --headless=new "$@"`);
  const started = await startShell({
    window,
    env: {
      ...toolEnv(await slowFfmpeg(scratch.file('ffmpeg'))),
      PLOVIK_BROWSER: browser,
      PLOVIK_USER_DATA: scratch.file('data'),
    },
  });
  shell = started;
  return { shell: started, clip, source: await started.api.probe(clip) };
}

/** The window's main browser process: the one the shell started, not one of its helpers. */
function windowProcess(shellPid: number): number | undefined {
  return descendants(shellPid).find((p) => p.command.includes('--app=') && !p.command.includes('--type='))
    ?.pid;
}

type Work = 'analysis' | 'export';

const exportOptions = (name: string) => outputTo(scratch.file(name));
type Ending = 'the window closes' | 'Ctrl-C';

/** Starts the work and resolves once its first progress report has come. */
async function startWork(
  running: RunningShell,
  work: Work,
  clip: string,
  source: SourceInfo,
  isOurs: (report: Progress) => boolean = () => true,
): Promise<{ settled: Promise<string> }> {
  const reports: Progress[] = [];
  const subscribe = work === 'analysis' ? running.api.onAnalysisProgress : running.api.onExportProgress;
  subscribe((p) => reports.push(p));
  await running.eventsConnected();
  const call =
    work === 'analysis'
      ? running.api.analyze([clip], { court: null, pose: false, lutId: null }, [source])
      : running.api.exportClips(
          [
            { source, start: 0, end: 5 },
            { source, start: 6, end: 11 },
          ],
          exportOptions('rallies.mp4'),
        );
  const settled = call.then(
    () => 'answered',
    (error: unknown) => (isCancelled(error) ? 'cancelled' : (error as Error).message),
  );
  await eventually(() => reports.some(isOurs), `the first ${work} report`, 30_000);
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { settled };
}

describe.each<[Ending, boolean]>([
  ['the window closes', true],
  ['Ctrl-C', false],
])('when %s', (ending, window) => {
  it.each<Work>(['analysis', 'export'])(
    'during an export or analysis (%s), nothing is left behind',
    async (work) => {
      const { shell: running, clip, source } = await startWith(window);
      if (window)
        await eventually(() => windowProcess(running.pid) !== undefined, 'the window to open', 30_000);
      const { settled } = await startWork(running, work, clip, source);

      if (window) process.kill(windowProcess(running.pid)!, 'SIGKILL');
      else running.interrupt();

      expect(await running.exited).toBe(window ? 0 : 130);
      shell = undefined;
      // The call never got its answer: the shell went away with the work.
      expect(await settled).not.toBe('answered');
      await eventually(
        () =>
          processesInheriting(scratch.path).length === 0 && processesMentioning(scratch.path).length === 0,
        'every process of the run to end',
      );
      // No output and no parts folder beside it; the data folder is made only once something is stored.
      const left = (await readdir(scratch.path)).filter((name) => name !== 'data');
      expect(left).toEqual(['browser', 'ffmpeg', 'long match.mp4']);
      expect(await readdir(scratch.file('data/analysis')).catch(() => [])).toEqual([]);
    },
  );
});

describe('a stop during two exports', () => {
  // Sent to the shell alone, as `kill` or a logout does: ffmpeg hears of it only through the shell.
  it('SIGTERM stops both, the older as well as the newer, and leaves neither output behind', async () => {
    const { shell: running, source } = await startWith(false);
    const older = running.api.exportClips([{ source, start: 0, end: 10 }], exportOptions('older.mp4'));
    const olderSettled = older.then(
      () => 'answered',
      () => 'failed',
    );
    const { settled: newer } = await startWork(running, 'export', '', source);
    process.kill(running.pid, 'SIGTERM');
    expect(await running.exited).toBe(143);
    shell = undefined;
    expect([await olderSettled, await newer]).not.toContain('answered');
    await eventually(
      () => processesInheriting(scratch.path).length === 0 && processesMentioning(scratch.path).length === 0,
      'every process of the run to end',
    );
    const left = (await readdir(scratch.path)).filter((name) => name !== 'data');
    expect(left).toEqual(['browser', 'ffmpeg', 'long match.mp4']);
  });
});

describe('the cancel services', () => {
  it('cancelAnalysis stops the running analysis as a cancel and keeps no result', async () => {
    const { shell: running, clip, source } = await startWith(false);
    const { settled } = await startWork(running, 'analysis', clip, source);
    await running.api.cancelAnalysis();
    expect(await settled).toBe('cancelled');
    expect(await running.api.cachedAnalysis([clip], { court: null, pose: false, lutId: null })).toEqual([
      null,
    ]);
  });

  it('cancelExport reaches only the newer of two exports; the older one finishes', async () => {
    const { shell: running, source } = await startWith(false);
    const older = running.api.exportClips([{ source, start: 0, end: 2 }], exportOptions('older.mp4'));
    // The newer export's reports count its ten seconds of clips.
    const { settled: newer } = await startWork(running, 'export', '', source, (report) =>
      Boolean(report.message?.endsWith(' / 0:10')),
    );
    await running.api.cancelExport();
    expect(await newer).toBe('cancelled');
    expect(await older).toMatchObject({ outputPath: scratch.file('older.mp4') });
    const left = (await readdir(scratch.path)).filter((name) => name !== 'data');
    expect(left).toEqual(['browser', 'ffmpeg', 'long match.mp4', 'older.mp4']);
  });
});
