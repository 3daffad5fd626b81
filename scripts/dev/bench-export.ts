// Export benchmark: speed in multiples of real time for H.264, HEVC and copy on 20 clips of a generated
// 1080p recording, and the size estimate against the real output size of each. With the shared real
// clips present, the same on a few clips of real footage.
//   npm run build && npm run bench:export

import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { estimateSizeBytes, exportClips, type Clip } from '../../src/core/export.js';
import { availableEncoders, hardwareEncoder, probe, runFfmpeg } from '../../src/core/ffmpeg.js';
import { OUTPUT_CODECS, type ExportOptions, type OutputCodec } from '../../src/core/types.js';
import { madeOnce } from './made-once.js';
import { realDataDir } from './realdata.js';

const CACHE = resolve('.cache', 'bench');
const SECONDS = 260;

/** A camera-like 1080p recording: moving test picture with sensor noise, H.264 at 16 Mbit/s, audio. */
function generatedRecording(): Promise<string> {
  return madeOnce(join(CACHE, 'export-1080p-v1.mp4'), async (tmp) => {
    console.log(`Generating ${SECONDS} s of 1080p (once, cached in ${CACHE}) …`);
    await runFfmpeg([
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS},noise=alls=8:allf=t`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '16M', '-maxrate', '20M', '-bufsize', '32M'],
      ...['-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-y', tmp],
    ]).done;
  });
}

async function encoderName(codec: OutputCodec): Promise<string> {
  if (codec === 'copy') return 'copy';
  const hardware = await hardwareEncoder(codec);
  if (hardware) return hardware;
  const software = codec === 'hevc' ? 'libx265' : 'libx264';
  return (await availableEncoders()).has(software) ? software : 'none';
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function bench(title: string, clips: Clip[]): Promise<void> {
  const seconds = clips.reduce((sum, c) => sum + c.end - c.start, 0);
  console.log(`\n${title}: ${clips.length} clips, ${seconds.toFixed(1)} s, quality 60, hardware encoding on`);
  console.log('codec  encoder    elapsed  × realtime    estimate      actual  actual / estimate');
  for (const codec of OUTPUT_CODECS) {
    const options: ExportOptions = {
      outputPath: join(CACHE, `bench-${codec}.mp4`),
      resolution: 'source',
      container: 'mp4',
      codec,
      quality: 60,
      hardware: true,
      fadeMs: 0,
    };
    const encoder = await encoderName(codec);
    const { bytes, elapsedSec } = await exportClips(clips, options, () => undefined);
    const estimate = estimateSizeBytes(clips, options);
    await rm(options.outputPath, { force: true });
    console.log(
      [
        codec.padEnd(5),
        encoder.padEnd(9),
        `${elapsedSec.toFixed(1)} s`.padStart(8),
        `${(seconds / elapsedSec).toFixed(1)}×`.padStart(11),
        mb(estimate).padStart(11),
        mb(bytes).padStart(11),
        (bytes / estimate).toFixed(2).padStart(18),
      ].join('  '),
    );
  }
}

async function main(): Promise<void> {
  const source = await probe(await generatedRecording());
  // 20 clips of 5 to 8 s, one every 12 s, as a match's points lie.
  const clips = Array.from({ length: 20 }, (_, i) => ({
    source,
    start: 5 + 12 * i,
    end: 10 + 12 * i + (i % 4),
  }));
  await bench(`Generated ${source.width}×${source.height} ${source.fps} fps recording`, clips);

  const real = realDataDir();
  if (!real) {
    console.log('\nReal footage: skipped (no shared/realdata folder; set PLOVIK_REALDATA)');
    return;
  }
  const [clay, hard] = await Promise.all(
    ['amateur_clay.mp4', 'professional_hardcourt.mp4'].map((name) => probe(join(real, name))),
  );
  await bench('Real footage (amateur_clay, professional_hardcourt; 1920×1080 25 fps)', [
    { source: clay, start: 0.5, end: 8 },
    { source: hard, start: 0.5, end: 10 },
  ]);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
