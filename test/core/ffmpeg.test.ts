/*
 * Tests how the core module finds and runs ffprobe and ffmpeg, turns probe output into source
 * facts and picks a hardware encoder. Some cases run the real tools on generated recordings;
 * others point PLOVIK_FFPROBE or PLOVIK_FFMPEG at a shell script that plays the tool. The module
 * remembers paths and encoder outcomes, so a test that needs a fake names it in the environment
 * before a fresh copy looks for the program. Environment, timers and scratch folder are reset
 * after each test, so no case inherits another's fake.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceInfo } from '../../src/core/types.js';
import {
  audioOnly,
  recording,
  recordingWithCoverArt,
  recordingWithDisplayMatrix,
  textAsVideo,
  truncated,
} from '../support/fixtures.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';

/**
 * The type is erased at run time, so naming the module here does not load it; loading is left to
 * freshModule.
 */
type FfmpegModule = typeof import('../../src/core/ffmpeg.js');

/** A fresh copy of the module, so that remembered paths and test outcomes start empty. */
async function freshModule(): Promise<FfmpegModule> {
  // Without the reset, the import below would return the cached instance together with everything
  // it remembered in earlier tests.
  vi.resetModules();
  return import('../../src/core/ffmpeg.js');
}

/**
 * A copy rather than a reference, because tests change process.env in place.
 */
const savedEnv = { ...process.env };
let scratch: ScratchDir;

beforeEach(async () => {
  scratch = await scratchDir();
});

afterEach(async () => {
  // Swapping the whole object drops variables a test added and brings back deleted ones. From then
  // on process.env is a plain object that no longer turns assigned values into strings, so assign
  // strings only.
  process.env = { ...savedEnv };
  vi.useRealTimers();
  await scratch.remove();
});

describe('probe', () => {
  // The facts expected of a plain recording(); a case below lists only what differs. Without an
  // audio track the sample rate is 0.
  const base = {
    durationSec: 2,
    width: 320,
    height: 240,
    fps: 30,
    videoCodec: 'h264',
    pixFmt: 'yuv420p',
    hasAudio: false,
    audioSampleRate: 0,
    rotation: 0,
  };
  // The second column holds functions, so a recording is made when its case runs and not while the
  // tests are being collected.
  const cases: [string, () => Promise<string>, Partial<SourceInfo>][] = [
    ['H.264 with audio', () => recording({ audio: true }), { hasAudio: true, audioSampleRate: 48000 }],
    ['H.264 without audio', () => recording(), {}],
    [
      '10-bit HEVC',
      () => recording({ codec: 'hevc', pixFmt: 'yuv420p10le' }),
      { videoCodec: 'hevc', pixFmt: 'yuv420p10le' },
    ],
    [
      'an NTSC frame rate',
      () => recording({ rate: '24000/1001', seconds: 1.001 }),
      { fps: 24000 / 1001, durationSec: 1.001 },
    ],
    ['a cover picture beside the video', recordingWithCoverArt, { durationSec: 1 }],
    ['display-matrix rotation', () => recordingWithDisplayMatrix(90), { durationSec: 1, rotation: 90 }],
    // Matroska keeps no per-stream duration, so the container's is taken.
    ['Matroska', () => recording({ ext: 'mkv' }), { durationSec: 2 }],
  ];

  it.each(cases)('reads %s', async (_name, make, expected) => {
    const path = await make();
    const { probe } = await freshModule();
    const info = await probe(path);
    const { size } = await stat(path);
    // Compares the whole record with exact numbers: the NTSC case must give the very double that
    // 24000 / 1001 gives, not a rounded 23.976.
    expect(info).toEqual({ ...base, ...expected, path, sizeBytes: size });
  });

  it.each([
    // ffprobe's words alone: no path, which the caller names, and no demuxer tag with its address.
    [
      'a text file named .mp4',
      textAsVideo,
      /^Not a video file, or a damaged one \(ffprobe: moov atom not found; Invalid data found when processing input\)$/,
    ],
    [
      'a truncated recording',
      async () => truncated(await recording({ audio: true }), 0.5),
      /moov atom not found/,
    ],
    ['a missing path', async () => scratch.file('gone.mp4'), /No such file or directory/],
    ['an audio-only file', audioOnly, /^No video stream found$/],
  ])('fails on %s with the message of the cause', async (_name, make, message) => {
    const { probe } = await freshModule();
    // The fixture is awaited before probe is called, so a fixture that cannot be made fails the
    // test itself instead of passing for probe's rejection.
    await expect(probe(await make())).rejects.toThrow(message);
  });

  it('follows what a fake ffprobe reports: cover art first, rotation tag over side data', async () => {
    // The cover art comes first and is also of type video, so taking the first video stream would
    // give 64 × 64. In the second stream the average rate 0/0 is unusable and 50/1 takes over, and
    // the tag's 180 must win over the -90 beside it.
    const streams = [
      { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 }, width: 64, height: 64 },
      {
        codec_type: 'video',
        codec_name: 'hevc',
        width: 3840,
        height: 2160,
        pix_fmt: 'yuv420p10le',
        avg_frame_rate: '0/0',
        r_frame_rate: '50/1',
        disposition: { attached_pic: 0 },
        tags: { rotate: '180' },
        side_data_list: [{ rotation: -90 }],
      },
      { codec_type: 'audio', sample_rate: '44100' },
    ];
    const json = scratch.file('probe.json');
    await writeFile(json, JSON.stringify({ streams, format: { duration: '3600.5' } }));
    // The script ignores its arguments and prints the prepared JSON whatever it is asked.
    process.env.PLOVIK_FFPROBE = await shellScript(scratch.file('ffprobe'), `cat '${json}'`);
    const { probe } = await freshModule();
    // The JSON file doubles as the recording: the fake never opens the path it is given, so an
    // existing file of any content serves.
    const info = await probe(json);
    expect(info).toMatchObject({
      width: 3840,
      height: 2160,
      fps: 50,
      durationSec: 3600.5,
      videoCodec: 'hevc',
      rotation: 180,
      hasAudio: true,
      audioSampleRate: 44100,
    });
  });
});

describe('sourceInfoFromProbe field rules', () => {
  const video = { codec_type: 'video', codec_name: 'h264', width: 1, height: 1, pix_fmt: 'yuv420p' };
  // Lays the case's fields over a minimal valid stream. The first and last arguments stay the same
  // because no assertion here looks at them.
  const read = async (stream: object, format: object = {}) => {
    const { sourceInfoFromProbe } = await freshModule();
    return sourceInfoFromProbe('x', { streams: [{ ...video, ...stream }], format }, 0);
  };

  it.each([
    ['avg rate 0/0 falls back to the base rate', { avg_frame_rate: '0/0', r_frame_rate: '25/1' }, 25],
    ['both rates unreadable give 30', { avg_frame_rate: '0/0', r_frame_rate: 'abc' }, 30],
    ['a rate without denominator reads as its numerator', { avg_frame_rate: '12' }, 12],
    ['no rates at all give 30', {}, 30],
  ])('fps: %s', async (_name, stream, fps) => {
    expect((await read(stream)).fps).toBe(fps);
  });

  // Durations arrive as strings and must leave as numbers. With none given the result is 0; toBe
  // would not accept NaN in its place.
  it.each([
    ['stream duration first', { duration: '12.5' }, { duration: '99' }, 12.5],
    ['container duration next', {}, { duration: '99' }, 99],
    ['neither gives 0', {}, {}, 0],
  ])('duration: %s', async (_name, stream, format, duration) => {
    expect((await read(stream, format)).durationSec).toBe(duration);
  });

  // Angles are passed on as they stand: -90 stays negative and 270 is not folded. The empty entry
  // between the two rotations must not reset the search.
  it.each([
    ['nothing', {}, 0],
    ['the last side-data rotation', { side_data_list: [{ rotation: 90 }, {}, { rotation: -90 }] }, -90],
    ['a tag over side data', { side_data_list: [{ rotation: 90 }], tags: { rotate: '270' } }, 270],
    ['an empty tag is ignored', { side_data_list: [{ rotation: 90 }], tags: { rotate: '' } }, 90],
  ])('rotation: %s', async (_name, stream, rotation) => {
    expect((await read(stream)).rotation).toBe(rotation);
  });

  it('fails without a real video stream', async () => {
    const { sourceInfoFromProbe } = await freshModule();
    const cover = { ...video, disposition: { attached_pic: 1 } };
    expect(() => sourceInfoFromProbe('x', { streams: [cover] }, 0)).toThrow('No video stream found');
    // A probe result without any streams key must give the same message, not a TypeError.
    expect(() => sourceInfoFromProbe('x', {}, 0)).toThrow('No video stream found');
  });
});

describe('ffprobePath', () => {
  it('searches again after a failure and then remembers what it found', async () => {
    // A program folder without its own copy, so that only the environment can name one.
    vi.doMock('../../src/core/program.js', () => ({ resourcesDir: () => scratch.file('resources') }));
    // doMock is not hoisted and affects later imports only, so the fresh import has to come after
    // it.
    try {
      const fake = scratch.file('my-ffprobe');
      process.env.PLOVIK_FFPROBE = fake;
      const { ffprobePath } = await freshModule();
      // Nothing exists yet at the path the environment names. The same module instance is asked
      // again below, so a remembered failure would show.
      expect(() => ffprobePath()).toThrow(/^ffprobe not found: /);
      await shellScript(fake, 'exit 0');
      expect(ffprobePath()).toBe(fake);
      await unlink(fake);
      // The file is gone, so a new search would fail as the first one did; the answer can only
      // come from memory.
      expect(ffprobePath()).toBe(fake);
    } finally {
      // In finally, so that later fresh modules get the real program.js even when an expectation
      // above fails.
      vi.doUnmock('../../src/core/program.js');
    }
  });

  it("finds the program's own copy, not one in the working folder", async () => {
    // Read before the change of folder, since the expected path lies under the folder the tests
    // were started in.
    const cwd = process.cwd();
    await mkdir(scratch.file('resources/bin'), { recursive: true });
    // A decoy at the same relative path: a lookup relative to the working folder would find this
    // one.
    await shellScript(scratch.file('resources/bin/ffprobe'), 'exit 0');
    // Node refuses process.chdir in worker threads, so these tests need a pool that runs them in
    // processes.
    process.chdir(scratch.path);
    try {
      // A variable set on the machine could otherwise decide the result.
      delete process.env.PLOVIK_FFPROBE;
      const { ffprobePath } = await freshModule();
      expect(ffprobePath()).toBe(join(cwd, 'resources', 'bin', 'ffprobe'));
    } finally {
      // Must happen before afterEach removes the scratch folder, or the process would be left in a
      // folder that no longer exists.
      process.chdir(cwd);
    }
  });

  it.each([
    ['linux', /apt-get install ffmpeg/],
    ['darwin', /brew install ffmpeg/],
    ['win32', /ffprobe\.exe/],
  ] as const)('tells how to get the program on %s', async (platform, hint) => {
    const { ffprobeHint } = await freshModule();
    expect(ffprobeHint(platform)).toMatch(hint);
  });
});

describe('runFfmpeg', () => {
  it('reports the last three lines of standard error of a failed run in one line', async () => {
    const lines = ['one', 'two', 'three', 'four', 'five'].map((l) => `echo ${l} >&2`).join('\n');
    // The blank line printed last must not count as one of the three. With it the message would
    // end in "four | five | " and lose "three".
    process.env.PLOVIK_FFMPEG = await shellScript(scratch.file('ffmpeg'), `${lines}\necho >&2\nexit 3`);
    const { runFfmpeg } = await freshModule();
    await expect(runFfmpeg([]).done).rejects.toThrow(/^ffmpeg exited 3: three \| four \| five$/);
  });

  it('reports a real ffmpeg failure with its exit code', async () => {
    const { runFfmpeg } = await freshModule();
    const run = runFfmpeg(['-f', 'lavfi', '-i', 'nosuchsource', '-f', 'null', '-']);
    // The class [^\n]* requires the cause to stand on the same line as the exit code.
    await expect(run.done).rejects.toThrow(/^ffmpeg exited \d+: [^\n]*nosuchsource/);
  });

  it('reports a killed run by its signal', async () => {
    const { runFfmpeg } = await freshModule();
    // The source has no duration, so the run would go on without end and only the signal can stop
    // it.
    const run = runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=30', '-f', 'rawvideo', '-']);
    // Waiting for the first output makes sure that ffmpeg is really running when it is killed.
    run.proc.stdout.once('data', () => run.proc.kill('SIGKILL'));
    // Discards the remaining output; a stream that nobody reads never reaches its end.
    run.proc.stdout.resume();
    await expect(run.done).rejects.toThrow('ffmpeg killed (SIGKILL)');
  });

  it('succeeds and hands standard output to the caller', async () => {
    const { runFfmpeg } = await freshModule();
    const run = runFfmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=c=white:s=4x2',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ]);
    const chunks: Buffer[] = [];
    run.proc.stdout.on('data', (c: Buffer) => chunks.push(c));
    await run.done;
    // One frame of 4 × 2 pixels at one grey byte each makes 8 bytes, all white. Chunk borders are
    // arbitrary, hence the concatenation.
    expect([...Buffer.concat(chunks)]).toEqual(Array(8).fill(255));
  });

  it('fails with the system error when the program cannot start', async () => {
    const notExecutable = scratch.file('ffmpeg');
    // writeFile sets no execute bit, so the system refuses to start the file. The error has to
    // arrive through done, not as an exception from runFfmpeg itself.
    await writeFile(notExecutable, 'not a program');
    process.env.PLOVIK_FFMPEG = notExecutable;
    const { runFfmpeg } = await freshModule();
    await expect(runFfmpeg([]).done).rejects.toThrow(/EACCES/);
  });

  it('runs in the given working directory', async () => {
    const { runFfmpeg } = await freshModule();
    const run = runFfmpeg(['-f', 'lavfi', '-i', 'color=s=16x16', '-frames:v', '1', 'here.png'], scratch.path);
    await run.done;
    // The output name is relative, so the picture lands in the scratch folder only if the second
    // argument became the working directory.
    expect(readdirSync(scratch.path)).toEqual(['here.png']);
  });
});

describe('hwDecodeArgs', () => {
  // The empty list for linux adds nothing to the command line, which leaves ffmpeg at its default
  // of software decoding.
  it.each([
    ['darwin', ['-hwaccel', 'videotoolbox']],
    ['win32', ['-hwaccel', 'auto']],
    ['linux', []],
  ] as const)('on %s', async (platform, args) => {
    const { hwDecodeArgs } = await freshModule();
    expect(hwDecodeArgs(platform)).toEqual(args);
  });
});

/**
 * A fake ffmpeg that lists `listed` encoders and passes the test encode only for `working`; every
 * test encode appends its encoder name to a log. `hang` encoders never finish.
 */
async function fakeEncoders(listed: string[], working: string[], hang: string[] = []): Promise<string> {
  const log = scratch.file('tests.log');
  // The legend and the rule come first, as in a real listing, and must not be read as encoders.
  const listing = [' V..... = Video', ' ------', ...listed.map((n) => ` V....D ${n}  fake encoder`)];
  // A call with -encoders prints the listing; otherwise the loop picks the word after -c:v as the
  // encoder. The name is logged before the script can hang, so a test can see that a hanging
  // encoder was started. The spaces around the lists make a name match as a whole word only. exec
  // replaces the shell with sleep, so killing the process ends the sleep too.
  const script = `
case "$*" in
  *-encoders*) printf '%s\\n' ${listing.map((l) => `'${l}'`).join(' ')}; exit 0 ;;
esac
while [ $# -gt 0 ]; do [ "$1" = "-c:v" ] && name="$2"; shift; done
echo "$name" >> '${log}'
case " ${hang.join(' ')} " in *" $name "*) exec sleep 60 ;; esac
case " ${working.join(' ')} " in *" $name "*) exit 0 ;; esac
echo "Cannot load $name" >&2; exit 1`;
  // Takes effect only if the module has not looked for ffmpeg yet, so call this before using a
  // fresh copy.
  process.env.PLOVIK_FFMPEG = await shellScript(scratch.file('ffmpeg'), script);
  return log;
}

const testedNames = async (log: string): Promise<string[]> =>
  existsSync(log) ? (await readFile(log, 'utf8')).trim().split('\n').filter(Boolean) : [];

describe('hardware encoders', () => {
  // Holds both codecs, so the cases also show that encoders of the other codec are left untested.
  const all = ['nvenc', 'qsv', 'amf', 'videotoolbox'].flatMap((f) => [`h264_${f}`, `hevc_${f}`]);

  // The columns are platform, codec, listed, working, chosen and tested. In the first row nvenc
  // fails, qsv passes and the search stops, so amf is never tried although it works. On linux a
  // working amf is not a candidate, which gives null, and an nvenc that works but is not listed is
  // skipped without a test.
  it.each([
    ['win32', 'h264', all, ['h264_qsv', 'h264_amf'], 'h264_qsv', ['h264_nvenc', 'h264_qsv']],
    ['win32', 'hevc', all, ['hevc_amf'], 'hevc_amf', ['hevc_nvenc', 'hevc_qsv', 'hevc_amf']],
    ['linux', 'h264', all, ['h264_amf'], null, ['h264_nvenc', 'h264_qsv']],
    ['linux', 'h264', ['h264_qsv'], ['h264_nvenc', 'h264_qsv'], 'h264_qsv', ['h264_qsv']],
    ['darwin', 'hevc', all, ['hevc_videotoolbox'], 'hevc_videotoolbox', ['hevc_videotoolbox']],
    ['freebsd', 'h264', all, all, null, []],
  ] as const)(
    'on %s for %s, listing %j with %j working, chooses %s after testing %j',
    async (platform, codec, listed, working, chosen, tested) => {
      const log = await fakeEncoders([...listed], [...working]);
      const { hardwareEncoder } = await freshModule();
      expect(await hardwareEncoder(codec, platform)).toBe(chosen);
      expect(await testedNames(log)).toEqual(tested);
    },
  );

  it('shares one test per encoder among concurrent callers and remembers the outcome', async () => {
    const log = await fakeEncoders(['h264_nvenc', 'h264_qsv'], ['h264_qsv']);
    const { hardwareEncoder } = await freshModule();
    // All three calls start before any has an answer. Without sharing, the log would hold six
    // names instead of two.
    const answers = await Promise.all([1, 2, 3].map(() => hardwareEncoder('h264', 'linux')));
    expect(answers).toEqual(['h264_qsv', 'h264_qsv', 'h264_qsv']);
    expect(await hardwareEncoder('h264', 'linux')).toBe('h264_qsv');
    expect(await testedNames(log)).toEqual(['h264_nvenc', 'h264_qsv']);
  });

  it('counts an encoder whose test runs past 15 seconds as not working', async () => {
    const log = await fakeEncoders(['h264_nvenc', 'h264_qsv'], ['h264_qsv'], ['h264_nvenc']);
    const { hardwareEncoder } = await freshModule();
    // Polled on real time: waitFor would advance the fake clock while the fake program starts.
    const realTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
    // Only the two timeout functions are faked; the rest of the event loop stays real because the
    // fake ffmpeg is a real process.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: the answer cannot come until the clock is moved by hand below.
    const answer = hardwareEncoder('h264', 'linux');
    for (let waited = 0; (await testedNames(log)).length === 0 && waited < 20_000; waited += 50) {
      await realSleep(50);
    }
    expect(await testedNames(log)).toEqual(['h264_nvenc']);
    // One millisecond short of the limit; together with the single step below it makes exactly 15
    // 000.
    vi.advanceTimersByTime(14_999);
    expect(await testedNames(log)).toEqual(['h264_nvenc']);
    vi.advanceTimersByTime(1);
    // The search went on to h264_qsv. The fake clock stands still from here on, so that second
    // test cannot time out.
    expect(await answer).toBe('h264_qsv');
  });

  it('takes whatever a failed listing printed', async () => {
    // Exits with 1 after printing two encoders, one of them audio, and a line without flags, which
    // must be dropped.
    const script = `printf ' V....D h264_nvenc  x\\n A..... aac  y\\n garbage line\\n'; exit 1`;
    process.env.PLOVIK_FFMPEG = await shellScript(scratch.file('ffmpeg'), script);
    const { availableEncoders } = await freshModule();
    expect([...(await availableEncoders())]).toEqual(['h264_nvenc', 'aac']);
  });

  it('finds no working hardware encoder on a machine without GPU devices', async () => {
    const { availableEncoders, hardwareEncoder } = await freshModule();
    const listed = await availableEncoders();
    expect(listed.has('libx264')).toBe(true);
    const gpu = existsSync('/dev/dri') || readdirSync('/dev').some((d) => d.startsWith('nvidia'));
    // Elsewhere, or with a GPU present, the outcome depends on the machine, so only the libx264
    // check above counts.
    if (process.platform !== 'linux' || gpu) return;
    // Debian's build lists both although neither has hardware here.
    expect(listed.has('h264_nvenc') && listed.has('h264_qsv')).toBe(true);
    // Both encoders are listed and the answer is still null: the test encode decides, not the
    // listing.
    expect(await hardwareEncoder('h264')).toBeNull();
  });
});
