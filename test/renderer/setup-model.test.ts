// The setup screen's texts and rules: facts lines, the recordings' list operations, the estimate and
// when "Find rallies" can start; the output panel's choices; the analyzing screen's progress line.
import { describe, expect, it } from 'vitest';
import { fileNote, speed, timingText } from '../../src/renderer/src/components/analyzing-model.js';
import {
  codecChoices,
  COPY_WITH_LUT,
  qualityWord,
  resolutionChoices,
  sizeHint,
  sizeLabel,
} from '../../src/renderer/src/components/output-model.js';
import {
  added,
  audioFact,
  canStart,
  estimateMinutes,
  fmtFps,
  mixedResolutions,
  moved,
  recordingsTitle,
  removed,
  startHint,
  videoFact,
} from '../../src/renderer/src/components/setup-model.js';
import { DEFAULT_OUTPUT } from '../../src/core/project.js';
import { sourceInfo } from '../support/records.js';

// The expected texts are written out in full, so a changed separator, unit or rounding in a facts
// line fails here.
describe('facts lines', () => {
  // A whole rate drops its decimals and others keep exactly two: 30 reads "30", while 25.5 reads
  // "25.50", not "25.5". Rates a little off their rounded value, such as 59.94006, are cut to two
  // decimals as well.
  it.each([
    [59.94006, '59.94'],
    [30, '30'],
    [29.97003, '29.97'],
    [25.5, '25.50'],
  ])('frame rate %s reads %s', (fps, text) => {
    expect(fmtFps(fps)).toBe(text);
  });

  // The cases set no width or height, so 1920×1080 comes from the defaults of sourceInfo. The bit
  // depth is read from the pixel format: "yuv420p10le" adds "10-bit", while plain "yuv420p" adds
  // nothing. 60000 / 1001 is about 59.94006 and passes through the same rounding as the frame
  // rates above.
  it.each([
    [{ fps: 60000 / 1001, videoCodec: 'hevc', pixFmt: 'yuv420p10le' }, '1920×1080 · 59.94 fps · HEVC 10-bit'],
    [{ fps: 30, videoCodec: 'h264', pixFmt: 'yuv420p' }, '1920×1080 · 30 fps · H264'],
  ])('video %#', (extra, text) => {
    expect(videoFact(sourceInfo('/v/a.mp4', extra))).toBe(text);
  });

  // The rate is divided by 1000 and keeps a decimal only where it has one: 48000 gives "48 kHz"
  // and 44100 gives "44.1 kHz". Without audio the text is "none", and the rate of 0 does not show.
  it.each([
    [{ hasAudio: true, audioSampleRate: 48000 }, '48 kHz'],
    [{ hasAudio: true, audioSampleRate: 44100 }, '44.1 kHz'],
    [{ hasAudio: false, audioSampleRate: 0 }, 'none'],
  ])('audio %#', (extra, text) => {
    expect(audioFact(sourceInfo('/v/a.mp4', extra))).toBe(text);
  });
});

describe('recordings', () => {
  // The rows below call the functions while the table is built, all on this one array. Each must
  // return a new list: a change made in place would carry over into the rows after it.
  const paths = ['/v/1.mp4', '/v/2.mp4', '/v/3.mp4'];
  // The second argument of moved is an index and the third a step of -1 or 1. A step over either
  // end leaves the order as it was. In the last row "/v/2.mp4" is already listed and "/v/5.mp4" is
  // picked twice, so only 5 and 4 are appended, in the order they were picked.
  it.each([
    ['second up', moved(paths, 1, -1), ['/v/2.mp4', '/v/1.mp4', '/v/3.mp4']],
    ['second down', moved(paths, 1, 1), ['/v/1.mp4', '/v/3.mp4', '/v/2.mp4']],
    ['first up changes nothing', moved(paths, 0, -1), paths],
    ['last down changes nothing', moved(paths, 2, 1), paths],
    ['second removed', removed(paths, 1), ['/v/1.mp4', '/v/3.mp4']],
    [
      'picked added, known ones once',
      added(paths, ['/v/5.mp4', '/v/2.mp4', '/v/4.mp4', '/v/5.mp4']),
      [...paths, '/v/5.mp4', '/v/4.mp4'],
    ],
  ])('%s', (_, out, expected) => {
    expect(out).toEqual(expected);
  });

  it('titles one file and several', () => {
    expect(recordingsTitle(1)).toBe('Recording');
    expect(recordingsTitle(3)).toBe('Recordings · 3 files');
  });

  // Two recordings with the default size count as equal; one 1280×720 file beside a 1920×1080 one
  // is enough for the warning.
  it('warns of recordings of another size than the first', () => {
    expect(mixedResolutions([sourceInfo('/a'), sourceInfo('/b')])).toBe(false);
    expect(mixedResolutions([sourceInfo('/a'), sourceInfo('/b', { width: 1280, height: 720 })])).toBe(true);
  });
});

describe('start block', () => {
  // The length is in seconds and the result in minutes. 2400 s take 4 minutes with poses, a tenth
  // of the playing time, and 2 without, a twentieth. At a tenth, 20 s would come to 2 s, but the
  // estimate does not drop below 1 minute.
  it.each([
    ['40 minutes with poses', 2400, true, 4],
    ['40 minutes without poses', 2400, false, 2],
    ['a very short match', 20, true, 1],
  ])('%s', (_, length, poses, minutes) => {
    expect(estimateMinutes(length, poses)).toBe(minutes);
  });

  // Either marking the court or skipping it is enough to start. The hint must agree with the
  // button: it names what is still to be done while start is blocked and gives the estimate once
  // it is open.
  it.each([
    [false, false, false, 'Mark the 4 court points first'],
    [true, false, true, 'Takes about 4 min · video is streamed, never fully loaded'],
    [false, true, true, 'Takes about 4 min · video is streamed, never fully loaded'],
  ])('court marked %s, skip %s', (marked, skip, enabled, hint) => {
    expect(canStart(marked, skip)).toBe(enabled);
    // 2400 s with poses is the 4 minute case of the estimate above, hence "about 4 min" in the
    // expected hints.
    expect(startHint(marked, skip, 2400, true)).toBe(hint);
  });
});

describe('output settings', () => {
  const hd = { width: 1920, height: 1080 };
  const uhd = { width: 3840, height: 2160 };
  const labels = (size: typeof hd, output = DEFAULT_OUTPUT) =>
    resolutionChoices(size, output).map((c) => c.label);

  // Fixed sizes are offered only below the recording's own, which comes last as "Original". For
  // the 1080p recording that leaves 720p; for the 4K one 720p, 1080p and 1440p fit below 2160
  // lines.
  it('offers sizes below the recording and its own', () => {
    expect(labels(hd)).toEqual(['720p', 'Original · 1080p']);
    expect(labels(uhd)).toEqual(['720p', '1080p', '2K · 1440p', 'Original · 4K']);
    expect(resolutionChoices(uhd, DEFAULT_OUTPUT).at(-1)?.title).toBe('3840×2160');
  });

  // The shorter side decides, so an upright 1080×1920 recording is "1080p" just like a lying
  // 1920×1080 one.
  it.each([
    [{ width: 3840, height: 2160 }, '4K'],
    [{ width: 2560, height: 1440 }, '2K'],
    [{ width: 1920, height: 1080 }, '1080p'],
    [{ width: 1080, height: 1920 }, '1080p'],
    [{ width: 1280, height: 720 }, '720p'],
  ])('size label of %o', (size, label) => {
    expect(sizeLabel(size)).toBe(label);
  });

  // Copying cannot scale the picture, so the stored 720p is overridden without being changed: only
  // "source" stays enabled, it is the one marked, and the hint gives the full 3840×2160.
  it('"No re-encode" keeps only the original size, at the recording\'s own size', () => {
    const copying = { ...DEFAULT_OUTPUT, codec: 'copy' as const, resolution: '720p' as const };
    const choices = resolutionChoices(uhd, copying);
    expect(choices.filter((c) => !c.disabled).map((c) => c.resolution)).toEqual(['source']);
    expect(choices.filter((c) => c.marked).map((c) => c.resolution)).toEqual(['source']);
    expect(sizeHint(uhd, copying)).toBe('Output 3840×2160 · never upscaled beyond the original 3840×2160');
  });

  // 2160p is not among the choices for a 1080p recording, so nothing is marked. The hint falls
  // back to the recording's own 1920×1080 instead of promising a larger picture.
  it('a stored size the recording does not offer marks none', () => {
    const output = { ...DEFAULT_OUTPUT, resolution: '2160p' as const };
    expect(resolutionChoices(hd, output).some((c) => c.marked)).toBe(false);
    expect(sizeHint(hd, output)).toBe('Output 1920×1080 · never upscaled beyond the original 1920×1080');
  });

  // A LUT changes the pixels, which a copied stream does not allow. The choice stays in the list,
  // disabled, and its title gives the reason in place of the usual description.
  it('a LUT disables "No re-encode" and says why', () => {
    const copy = (lutId: string | null) =>
      codecChoices({ ...DEFAULT_OUTPUT, lutId }).find((c) => c.codec === 'copy');
    expect(copy('abc')).toMatchObject({ disabled: true, title: COPY_WITH_LUT });
    expect(copy(null)).toMatchObject({
      disabled: false,
      title: 'Fastest, original quality; cuts snap to keyframes',
    });
  });

  // The values sit on both sides of each change of word: the first lies between 30 and 35, the
  // second between 75 and 80.
  it.each([
    [30, 'smaller file'],
    [35, 'balanced'],
    [75, 'balanced'],
    [80, 'best'],
  ])('quality %s is %s', (quality, word) => {
    expect(qualityWord(quality)).toBe(word);
  });
});

describe('analyzing progress line', () => {
  // With the 600 s passed to timingText below, a fraction of 0.25 means 150 s of video done. After
  // 10 s that is 150 / 10 = 15× realtime.
  const report = { phase: 'analyze' as const, fraction: 0.25 };
  // Elapsed time and speed are held back during the first 3 s, but a known time left shows at
  // once, with its leading separator. At fraction 0 the speed is left out rather than shown as 0×.
  it.each([
    ['in the first 3 s nothing', report, 2, ''],
    ['in the first 3 s the time left alone', { ...report, etaSec: 90 }, 2, ' · about 1m 30s left'],
    ['then elapsed and speed', report, 10, '10s elapsed · 15× realtime'],
    ['and all three', { ...report, etaSec: 30 }, 10, '10s elapsed · about 30s left · 15× realtime'],
    ['no speed at fraction 0', { ...report, fraction: 0 }, 10, '10s elapsed'],
  ])('%s', (_, progress, elapsed, text) => {
    expect(timingText(progress, 600, elapsed)).toBe(text);
  });

  // The speed is the whole fraction times the length over the elapsed time: (2/3 + 0.1) × 600 =
  // 460 s, over 10 s gives 46×. Counting only the newly analysed tenth would give 6×.
  it('counts cached files in the speed: the fraction starts at their share', () => {
    // Two of three 200 s files cached: the report starts at two thirds.
    expect(speed({ phase: 'analyze', fraction: 2 / 3 + 0.1 }, 600, 10)).toBeCloseTo(46, 0);
  });

  // Only a message that names a file's place among several becomes a note. Other phase messages
  // and a missing message give null.
  it.each([
    ['File 2 of 3', 'File 2 of 3'],
    ['Analysing video', null],
    [undefined, null],
  ])('file note of %s', (message, note) => {
    expect(fileNote({ phase: 'analyze', fraction: 0, message })).toBe(note);
  });
});
