// The plovik command lines given unlucky or hostile input, as a user would: a wrong output, a closed
// terminal, a killed run, a wrong analysis file, a recording cut short, a file that is no video. Each
// ends with a clear message and leaves nothing behind.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../src/core/ffmpeg.js';
import { toJson } from '../../src/core/json.js';
import type { AnalysisResult, SourceInfo } from '../../src/core/types.js';
import { analysis } from '../support/analysis.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording, textAsVideo, truncated } from '../support/fixtures.js';
import { plovik, type PlovikOptions } from '../support/plovik.js';
import { eventually, processesMentioning } from '../support/processes.js';
import { slowFfmpeg, toolEnv } from '../support/slow-ffmpeg.js';

let scratch: ScratchDir;
let source: SourceInfo;

/** Whether this machine lets a test mount a read-only disk in a mount namespace of its own (root on Linux). */
function canMountReadOnly(): boolean {
  // Mount namespaces and unshare belong to Linux, so other systems skip the attempt.
  if (process.platform !== 'linux') return false;
  const point = mkdtempSync(join(tmpdir(), 'plovik-ro-'));
  try {
    // Even on Linux the right to mount may be missing, for example in a container, so the mount is
    // simply tried. It lives in the namespace of that one command and vanishes with it, which
    // leaves an ordinary empty folder to remove.
    return spawnSync('unshare', ['-m', 'mount', '-t', 'tmpfs', '-o', 'ro', 'tmpfs', point]).status === 0;
  } finally {
    rmSync(point, { recursive: true, force: true });
  }
}
/**
 * This is worked out while the file loads, because the table of cases below is built before
 * beforeAll runs.
 */
const readOnlyMounts = canMountReadOnly();

/** An analysis file of `recorded` for the export command line, which uses only its source. */
const analysisOf = (recorded: SourceInfo): AnalysisResult => ({
  ...analysis({ durationSec: 10 }),
  source: recorded,
});

beforeAll(async () => {
  scratch = await scratchDir('plovik-hostile-');
  // Readable by the other user that one case runs as.
  await chmod(scratch.path, 0o755);
  source = await probe(await recording({ seconds: 10, width: 320, height: 240, audio: true, gop: 30 }));
  await writeFile(scratch.file('analysis.json'), toJson(analysisOf(source)));
  // The two kept clips join at 5 s and cover the whole 10 s recording. The tests that end a
  // running export count on there being exactly two.
  await writeFile(
    scratch.file('clips.json'),
    toJson([
      { id: 'a', start: 0, end: 5, score: 1, kept: true },
      { id: 'b', start: 5, end: 10, score: 1, kept: true },
    ]),
  );
  await writeFile(scratch.file('match.mp4'), 'not looked at');
});
afterAll(async () => {
  await scratch.remove();
});

/** Tools that leave a marker when anything at all is run. */
async function markerTools(dir: ScratchDir): Promise<{ env: NodeJS.ProcessEnv; ran: () => boolean }> {
  const marker = dir.file('ran');
  // The script stands in for both ffmpeg and ffprobe: starting either one leaves the marker file
  // and then fails.
  const tool = await shellScript(dir.file('tool'), `touch '${marker}'\nexit 1`);
  return {
    env: { ...process.env, PLOVIK_FFMPEG: tool, PLOVIK_FFPROBE: tool },
    // A function rather than a value, since the marker can only be looked for after the command
    // has run.
    ran: () => existsSync(marker),
  };
}

const partsFolders = async (dir: string): Promise<string[]> =>
  (await readdir(dir)).filter((name) => name.endsWith('.parts'));

describe('an output that cannot be written is told before any work, naming it and why', () => {
  // Each entry gives the command's name, a function that puts the output path into its arguments,
  // and the extension its output must have.
  const commands: [string, (out: string) => string[], string][] = [
    ['export', (out) => ['export', 'analysis.json', 'clips.json', out], '.mp4'],
    ['cut', (out) => ['cut', 'match.mp4', '--court', 'none', '--out', out], '.mp4'],
    ['segment', (out) => ['segment', 'analysis.json', '0.5', out], '.json'],
    ['analyze', (out) => ['analyze', 'match.mp4', '--no-pose', '--out', out], '.json'],
  ];
  // Windows has no getuid; the optional call then gives undefined, which counts as not being root.
  const asRoot = process.getuid?.() === 0;
  /** How a case runs the command: as another user, or with a read-only disk mounted on a folder. */
  interface Setting {
    out: string;
    options?: Pick<PlovikOptions, 'user' | 'wrapper'>;
  }
  // The scratch folder does not exist yet when this table is built. The setups are therefore
  // functions, and the reasons carry {dir}, which the test replaces later. The long name has 250 +
  // 4 = 254 characters with .mp4 and 255 with .json: within the usual limit of 255 for one name,
  // but with no room for anything added to it.
  const outputs: [string, (ext: string) => Promise<Setting>, string][] = [
    [
      'an existing folder',
      async (ext) => {
        // Two commands write .mp4 and two write .json, so the same folder is asked for twice;
        // recursive keeps the second mkdir from failing.
        await mkdir(scratch.file(`folder${ext}`), { recursive: true });
        return { out: `folder${ext}` };
      },
      'it is a folder',
    ],
    [
      'a missing folder',
      async (ext) => ({ out: `nowhere/out${ext}` }),
      'the folder {dir}/nowhere does not exist',
    ],
    [
      'a file for a folder',
      async (ext) => {
        await writeFile(scratch.file('notes.txt'), 'notes');
        return { out: `notes.txt/out${ext}` };
      },
      '{dir}/notes.txt is not a folder',
    ],
    [
      'a legal name too long for the temporary files beside it',
      async (ext) => ({ out: `${'a'.repeat(250)}${ext}` }),
      'the file name is too long for the temporary files written beside it',
    ],
    [
      'a folder the user may not write in',
      async (ext) => {
        await mkdir(scratch.file('locked'), { recursive: true });
        // Root writes anywhere: the case runs as another user then.
        await chmod(scratch.file('locked'), asRoot ? 0o755 : 0o555);
        // For an ordinary user, mode 0555 takes away the right to write. Root ignores that, so the
        // folder stays root's own at 0755 and the command runs under a different user id, which
        // may only read and enter it.
        return { out: `locked/out${ext}`, options: asRoot ? { user: { uid: 65534, gid: 65534 } } : {} };
      },
      'no permission to write in the folder {dir}/locked',
    ],
    ...(readOnlyMounts
      ? ([
          [
            'a folder on a read-only disk',
            async (ext) => {
              await mkdir(scratch.file('read-only'), { recursive: true });
              // The disk is mounted inside the namespace that unshare opens, so nothing outside
              // the command sees it. The exec then replaces the shell with the command given after
              // it; the last "sh" of the wrapper only fills $0, which makes "$@" start at the
              // command itself.
              const mount = `mount -t tmpfs -o ro tmpfs '${scratch.file('read-only')}' && exec "$@"`;
              return {
                out: `read-only/out${ext}`,
                options: { wrapper: ['unshare', '-m', 'sh', '-c', mount, 'sh'] },
              };
            },
            'the folder {dir}/read-only is on a read-only disk',
          ],
        ] satisfies typeof outputs)
      : []),
  ];
  // Pairs each command with each output: 4 × 5 = 20 cases, or 24 where a read-only disk can be
  // mounted.
  const cases = commands.flatMap(([command, args, ext]) =>
    outputs.map(([output, make, reason]) => ({ command, output, args, ext, make, reason })),
  );

  it.each(cases)('$command to $output', async ({ command, args, ext, make, reason }) => {
    // Each case has its tools and marker in a folder of its own, so a marker from one case cannot
    // count against the next.
    const dir = await scratchDir('plovik-marker-');
    try {
      const tools = await markerTools(dir);
      const { out, options } = await make(ext);
      await chmod(dir.path, 0o755);
      const run = await plovik(args(out), { cwd: scratch.path, env: tools.env, ...options });
      // The cut command reports the full path, the other three the path as it was typed.
      const named = command === 'cut' ? scratch.file(out) : out;
      expect(run.stderr).toContain(`Cannot write ${named}: ${reason.replaceAll('{dir}', scratch.path)}`);
      // Exit code 2 stands for wrong arguments or input here, unlike the 1 given further down when
      // a tool cannot be run.
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      // No tool has run, so the output was checked before the recording was even probed.
      expect(tools.ran()).toBe(false);
      expect(await partsFolders(scratch.path)).toEqual([]);
    } finally {
      await dir.remove();
    }
  });
});

describe('a closed terminal and a killed run', { timeout: 60_000 }, () => {
  /**
   * Runs a command with ffmpeg at playback speed and sends it `signal` once `count` of its programs
   * name `busy`; answers its outcome and process id.
   */
  async function signalWhenBusy(args: string[], busy: string, count: number, signal: NodeJS.Signals) {
    const ffmpeg = await slowFfmpeg(scratch.file('slow-ffmpeg'));
    let pid = 0;
    const running = plovik(args, {
      cwd: scratch.path,
      env: toolEnv(ffmpeg),
      // The process id has to come through a callback, because the promise from plovik settles
      // only when the command has ended, too late to send it a signal.
      onSpawn: (started) => (pid = started),
    });
    // The count must match exactly: for an export it means that both clips are being encoded at
    // that moment, not just the first.
    await eventually(() => processesMentioning(busy).length === count, 'the command at work', 20_000);
    // The signal goes to the command alone and not to its ffmpeg children, so ending them is left
    // to the command.
    process.kill(pid, signal);
    return { run: await running, pid };
  }

  // The third value is text that only this command's ffmpeg processes have in their arguments: the
  // parts folder for the export, the input name for the analysis. The export has two encoders at
  // work, the analysis a single ffmpeg.
  it.each([
    ['export', ['export', 'analysis.json', 'clips.json', 'hangup.mp4', 'source'], '.hangup.mp4.parts', 2],
    [
      'analyze',
      ['analyze', 'hangup-recording.mp4', '--no-pose', '--out', 'hangup.json'],
      '-i hangup-recording.mp4',
      1,
    ],
  ])(
    'SIGHUP cancels %s: exit 129, "Cancelled", no output, no parts, no ffmpeg',
    async (_name, args, busy, count) => {
      // The link gives the recording a name that nothing else uses, so the process search cannot
      // pick up other tests working on the same fixture. It is made for both rows, and the failure
      // on the second, where it already exists, is ignored.
      await symlink(source.path, scratch.file('hangup-recording.mp4')).catch(() => undefined);
      const { run } = await signalWhenBusy(args, busy, count, 'SIGHUP');
      // 129 is 128 plus 1, the number of SIGHUP.
      expect(run.code).toBe(129);
      expect(run.stderr.trim()).toBe('Cancelled');
      expect(existsSync(scratch.file('hangup.mp4'))).toBe(false);
      expect(existsSync(scratch.file('hangup.json'))).toBe(false);
      expect(await partsFolders(scratch.path)).toEqual([]);
      await eventually(() => processesMentioning(scratch.path).length === 0, 'every program to end');
    },
  );

  it('SIGKILL leaves a parts folder locked with its pid, which the next export there removes', async () => {
    const args = ['export', 'analysis.json', 'clips.json', 'killed.mp4', 'source'];
    // SIGKILL cannot be caught, so the command has no chance to clean up and its parts folder
    // stays behind.
    const { pid } = await signalWhenBusy(args, '.killed.mp4.parts', 2, 'SIGKILL');
    // The encoders outlive their parent only until their clip is done.
    await eventually(() => processesMentioning(scratch.path).length === 0, 'the orphaned encoders', 20_000);
    const parts = scratch.file('.killed.mp4.parts');
    // Each run has a subfolder of its own inside the parts folder. The lock in it names the host
    // as well as the process, because a process id means nothing on another machine.
    const [runFolder] = await readdir(parts);
    expect(JSON.parse(await readFile(join(parts, runFolder, 'lock'), 'utf8'))).toEqual({
      pid,
      host: hostname(),
    });

    // A folder whose owner still runs (this test) stays.
    const busy = join(scratch.file('.busy.mp4.parts'), 'run');
    await mkdir(busy, { recursive: true });
    await writeFile(join(busy, 'lock'), JSON.stringify({ pid: process.pid, host: hostname() }));
    // The new export writes to a different file name, which shows that leftovers are looked for
    // beside the output and not only under its own name. Afterwards both its own parts folder and
    // the one of the dead process are gone.
    const next = await plovik(['export', 'analysis.json', 'clips.json', 'next.mp4', 'source'], {
      cwd: scratch.path,
      env: toolEnv(),
    });
    expect(next.code).toBe(0);
    expect(await partsFolders(scratch.path)).toEqual(['.busy.mp4.parts']);
  });
});

describe('segment: every wrong argument and input is told by name, exit 2, nothing written', () => {
  // Runs after the setup at the top of the file, whose scratch folder and probed recording it
  // needs.
  beforeAll(async () => {
    await writeFile(scratch.file('broken.json'), '{"version":4,"source":');
    await writeFile(
      scratch.file('negative.json'),
      toJson({ ...analysis({ durationSec: 60 }), source: { ...source, durationSec: -60 } }),
    );
    await mkdir(scratch.file('a-folder.json'), { recursive: true });
  });

  // Messages are compared as a part of stderr, so the one for malformed JSON can stop at the
  // colon, after which the parser's own words follow.
  it.each([
    ['a sensitivity above 1', ['analysis.json', '5'], 'Sensitivity must be a number from 0 to 1, not "5"'],
    ['a sensitivity below 0', ['analysis.json', '-3'], 'Sensitivity must be a number from 0 to 1, not "-3"'],
    ['malformed JSON', ['broken.json'], `The analysis file broken.json is not valid JSON: `],
    [
      'a folder',
      ['a-folder.json'],
      'Cannot read the analysis file a-folder.json: it is a folder, not a file',
    ],
    ['a missing file', ['missing.json'], 'Cannot read the analysis file missing.json: there is no such file'],
    [
      'a missing output folder',
      ['analysis.json', '0.5', 'gone/clips.json'],
      'Cannot write gone/clips.json: the folder {dir}/gone does not exist',
    ],
    [
      'a negative length',
      ['negative.json'],
      'negative.json is not an analysis file: source.durationSec is negative',
    ],
  ])('%s', async (_name, args, message) => {
    // Rows with only an analysis file are filled up with a valid sensitivity and the output
    // never.json, so the named input is the one thing wrong with them. The other rows are passed
    // as they stand.
    const run = await plovik(['segment', ...args, ...(args.length === 1 ? ['0.5', 'never.json'] : [])], {
      cwd: scratch.path,
    });
    expect(run.stderr).toContain(message.replace('{dir}', scratch.path));
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(existsSync(scratch.file('never.json'))).toBe(false);
  });
});

describe('a recording cut short', { timeout: 60_000 }, () => {
  it('is said to be, and the decoded length is used as its length', async () => {
    // With faststart the index lies at the front of the file, so a copy that lost its end can
    // still be opened and still states the full length.
    const whole = await recording({
      seconds: 10,
      width: 320,
      height: 240,
      extra: ['-movflags', '+faststart'],
    });
    const cutShort = scratch.file('cut-short.mp4');
    await writeFile(cutShort, await readFile(await truncated(whole, 0.6)));
    const stated = (await probe(cutShort)).durationSec;

    const analysed = await plovik(['analyze', cutShort, '--no-pose', '--out', scratch.file('short.json')], {
      env: toolEnv(),
    });
    expect(analysed.code).toBe(0);
    // The \2 requires that the length said to be used is the very same text as the decoded length.
    const warning =
      /^Warning: (.+) decodes only to (\d+(?:\.\d)?) s of its stated (\d+(?:\.\d)?) s – the file may be cut short; using \2 s$/m;
    // Without a match the names become undefined and the expectations below fail with a readable
    // message, where destructuring null would throw.
    const [, named, decoded, said] = warning.exec(analysed.stdout) ?? [];
    expect(named).toBe(cutShort);
    // With 0 decimals the two may differ by less than 0.5 s, which leaves room for the rounding in
    // the message.
    expect(Number(said)).toBeCloseTo(stated, 0);
    expect(Number(decoded)).toBeLessThan(stated - 2);
    const result = JSON.parse(await readFile(scratch.file('short.json'), 'utf8')) as AnalysisResult;
    expect(result.source.durationSec).toBeCloseTo(Number(decoded), 1);
    expect(result.video.frameCount).toBe(result.video.motion.length);
    // The analysis takes 15 frames per second of the corrected length: 6 s would give 90 frames,
    // while the stated 10 s would ask for 150.
    expect(result.video.frameCount).toBe(Math.round(result.source.durationSec * 15));

    // The cut's match is as long as what decodes.
    const cut = await plovik(
      ['cut', cutShort, '--court', 'none', '--no-pose', '--out', scratch.file('short-cut.mp4')],
      {
        env: toolEnv(),
      },
    );
    expect(cut.stdout).toContain(`Warning: ${cutShort} decodes only to ${decoded} s`);
    // One digit after 0:0 is enough, because the decoded length is at least 2 s below the stated
    // 10 s or so. It is rounded down, so 5.9 s shows as 0:05.
    expect(cut.stdout).toContain(`of the match's 0:0${Math.floor(Number(decoded))} kept`);
  });
});

describe('messages that name the real fault', () => {
  // The arguments are built by functions because the scratch folder is not known yet while the
  // tables are made.
  const commands: [string, (recording: string) => string[]][] = [
    ['cut', (recording) => ['cut', recording, '--court', 'none', '--out', scratch.file('never.mp4')]],
    ['court', (recording) => ['court', recording]],
  ];
  const recordings: [string, () => Promise<string>, string][] = [
    ['an empty file', async () => scratch.file('empty.mp4'), 'The file is empty'],
    ['a text file', () => textAsVideo(), 'Not a video file, or a damaged one (ffprobe: '],
  ];
  const cases = commands.flatMap(([command, args]) =>
    recordings.map(([what, make, reason]) => ({ command, args, what, make, reason })),
  );

  // Both commands must give the same reason for the same file, so the message is put together from
  // the path and the row's reason alone.
  it.each(cases)('$command of $what: exit 2, naming it', async ({ args, make, reason }) => {
    await writeFile(scratch.file('empty.mp4'), '');
    const path = await make();
    const run = await plovik(args(path), { env: toolEnv() });
    expect(run.stderr).toContain(`Cannot read ${path} as a video: ${reason}`);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
  });

  it.each(commands)(
    '%s with a PLOVIK_FFPROBE that cannot run blames it, not the recording',
    async (_command, args) => {
      // A plain text file without the right to execute exists but cannot be started. The recording
      // passed along is a good one, so a message about the video would put the blame in the wrong
      // place.
      const notProgram = scratch.file('not-a-program');
      await writeFile(notProgram, 'plain text');
      const run = await plovik(args(source.path), { env: { ...toolEnv(), PLOVIK_FFPROBE: notProgram } });
      expect(run.stderr.trim()).toBe(`ffprobe cannot be run: ${notProgram} is not an executable program`);
      // The code is 1 and not 2, since neither the arguments nor the recording are at fault.
      expect(run.code).toBe(1);
    },
  );
});
