// The demonstration match: a short generated match rendered into a folder of its own, reused while it
// is whole. It is rendered into a temporary sibling and renamed into place, so a folder that is there
// and holds its record was rendered to the end.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { throwIfCancelled } from '../core/cancel.js';
import { disown, makeOwnedFolder, removeAbandoned } from '../core/owned-folders.js';
import { makeRenderer, type Scene } from '../core/synth/render.js';
import {
  benchmarkFile,
  DEFAULT_SYNTH,
  FPS,
  makeScene,
  partSpans,
  renderPart,
  type RenderOptions,
  type SynthOptions,
} from '../core/synth/synth.js';

/** Two minutes in two files, split during a rally; a neighbouring court either side, two faults and
 * a long rally (the seed is chosen for them). */
export const DEMO_MATCH: SynthOptions = {
  ...DEFAULT_SYNTH,
  minutes: 2,
  seed: 25,
  width: 1280,
  height: 720,
  parts: 2,
  name: 'match',
};

/** The file that records what the folder holds; written last. */
export const DEMO_RECORD = 'demo.json';

/** What a demo folder holds, as its record tells it. */
interface DemoMatch {
  /** The generator's own account of the match: its court, its points. */
  match: object;
  /** A digest of frames drawn in the middle of each point: a generator that draws differently
   * has made other recordings of the same match. */
  pictures: string;
}

interface DemoRecord extends DemoMatch {
  /** Each recording's name and size in bytes. */
  sizes: Record<string, number>;
}

function demoMatch(options: SynthOptions, scene: Scene): DemoMatch {
  const { width, height } = scene.camera;
  const render = makeRenderer(scene);
  const frame = new Uint8Array(width * height * 3);
  const digest = createHash('sha256');
  for (const clip of scene.plans[0].truth) {
    render.frame(Math.round(((clip.start + clip.end) / 2) * FPS) / FPS, frame);
    digest.update(frame);
  }
  return { match: benchmarkFile(options, scene.plans[0], scene.camera), pictures: digest.digest('hex') };
}

const sameMatch = (a: DemoMatch, b: Partial<DemoMatch> | null): boolean =>
  a.pictures === b?.pictures && JSON.stringify(a.match) === JSON.stringify(b.match);

/** The recordings of `dir` when it holds the whole demo of `options`, or undefined. */
export async function wholeDemo(dir: string, options: SynthOptions): Promise<string[] | undefined> {
  let record: Partial<DemoRecord> | null;
  try {
    record = JSON.parse(await readFile(join(dir, DEMO_RECORD), 'utf8')) as Partial<DemoRecord> | null;
  } catch {
    return undefined;
  }
  if (!sameMatch(demoMatch(options, makeScene(options)), record)) return undefined;
  const files = partSpans(options).map((span) => span.file);
  const whole = files.every((file) => {
    const path = join(dir, file);
    return existsSync(path) && statSync(path).size === record?.sizes?.[file];
  });
  return whole ? files.map((file) => join(dir, file)) : undefined;
}

/** A folder the demo may take: missing, empty, or an earlier demo's (rendered for other options or
 * damaged since). Anything else is the user's and is left alone. */
function checkTakeable(dir: string): void {
  if (!existsSync(dir)) return;
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is a file, not a folder`);
  const entries = readdirSync(dir);
  if (entries.length > 0 && !entries.includes(DEMO_RECORD)) {
    throw new Error(`${dir} already holds other files; give the demo a folder of its own`);
  }
}

/**
 * Renders the demo of `options` into `dir` and returns its recordings, replacing an earlier demo
 * there. Cancelled or failed, it leaves the folder as it was and no temporary files.
 */
export async function renderDemo(
  dir: string,
  options: SynthOptions,
  { signal, onProgress }: RenderOptions = {},
): Promise<string[]> {
  checkTakeable(dir);
  const parent = dirname(dir);
  const prefix = `.${basename(dir)}.rendering-`;
  // Renders of runs killed outright are removed; the rename below never lets them count.
  await removeAbandoned(parent, prefix);
  const tmp = await makeOwnedFolder(parent, prefix);
  const old = join(parent, `.${basename(dir)}.replaced-${process.pid}-${Date.now()}`);
  try {
    const scene = makeScene(options);
    const spans = partSpans(options);
    const total = spans.reduce((sum, span) => sum + span.end - span.start, 0);
    let done = 0;
    const sizes: Record<string, number> = {};
    for (const span of spans) {
      const length = span.end - span.start;
      const path = join(tmp, span.file);
      await renderPart(scene, span, path, {
        signal,
        onProgress: (fraction) => onProgress?.((done + fraction * length) / total),
      });
      sizes[span.file] = statSync(path).size;
      done += length;
    }
    const record: DemoRecord = { ...demoMatch(options, scene), sizes };
    await writeFile(join(tmp, DEMO_RECORD), `${JSON.stringify(record, null, 2)}\n`);
    throwIfCancelled(signal);
    await disown(tmp);
    // An earlier demo is set aside, not deleted, until the new one is in its place.
    const replacing = existsSync(dir);
    if (replacing) await rename(dir, old);
    try {
      await rename(tmp, dir);
    } catch (error) {
      if (replacing) await rename(old, dir);
      throw error;
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
  return partSpans(options).map((span) => join(dir, span.file));
}
