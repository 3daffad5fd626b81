// One picture of a run's first-day screenshots (`day-<journey>-<step>-<slug>`), tiled in step order with
// each step's name under it, so a person sees every step of the journeys at a glance. ffmpeg draws it.

import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { systemFfmpeg } from './fixtures.js';

const run = promisify(execFile);

export const CONTACT_SHEET = 'first-day-contact-sheet.png';

const TILE = { width: 480, height: 300 };
const LABEL_PX = 26;
const MAX_COLUMNS = 6;
const BACKGROUND = '0x0b0d10';
const TILE_BACKGROUND = '0x15181d';

const STEP_SHOT = /^day-.+\.png$/;
const stepOrder = new Intl.Collator('en', { numeric: true });

/** The first-day screenshots among a folder's file names, in journey and step order. */
export const stepShots = (names: readonly string[]): string[] =>
  names.filter((name) => STEP_SHOT.test(name)).sort(stepOrder.compare);

const WINDOW_SIZE = /(?:-(\d+x\d+))?\.png$/;

/** A screenshot's step name: its file name without the window size the harness adds. */
export const stepName = (file: string): string => file.replace(WINDOW_SIZE, '');

/** Each tile's label: its step name, with the window size where the step was taken at several. */
export function tileLabels(files: readonly string[]): string[] {
  const names = files.map((file) => stepName(basename(file)));
  return files.map((file, i) => {
    const size = WINDOW_SIZE.exec(basename(file))?.[1];
    const repeated = names.filter((name) => name === names[i]).length > 1;
    return repeated && size ? `${names[i]} · ${size}` : names[i];
  });
}

/** Columns and rows for `count` tiles: about square, never wider than a screen can show. */
export function grid(count: number): { columns: number; rows: number } {
  const columns = Math.max(1, Math.min(MAX_COLUMNS, Math.ceil(Math.sqrt(count))));
  return { columns, rows: Math.max(1, Math.ceil(count / columns)) };
}

// drawtext reads quotes, colons, backslashes and percent signs as its own syntax.
const labelText = (name: string): string => name.replace(/[^\w ·.-]/g, ' ');

/** The ffmpeg command line that tiles `files` (paths) into one PNG at `out`. */
export function sheetArgs(files: readonly string[], out: string): string[] {
  const { width, height } = TILE;
  const labels = tileLabels(files);
  const tiles = files.map(
    (file, i) =>
      `[${i}:v]scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
      `pad=${width}:${height + LABEL_PX}:(ow-iw)/2:(${height}-ih)/2:color=${TILE_BACKGROUND},` +
      `drawtext=text='${labelText(labels[i])}':x=8:y=${height + 6}:` +
      `fontsize=15:fontcolor=0xe8eaed,setsar=1[t${i}]`,
  );
  const { columns, rows } = grid(files.length);
  const joined =
    files.map((_, i) => `[t${i}]`).join('') +
    `concat=n=${files.length}:v=1:a=0,` +
    `tile=${columns}x${rows}:padding=6:margin=6:color=${BACKGROUND}`;
  return [
    ...['-hide_banner', '-v', 'error', '-y'],
    ...files.flatMap((file) => ['-i', file]),
    ...['-filter_complex', [...tiles, joined].join(';'), '-frames:v', '1', out],
  ];
}

/** Writes the contact sheet of `folder`'s first-day screenshots into it; answers its path, or null without any. */
export async function makeContactSheet(folder: string): Promise<string | null> {
  const shots = stepShots(readdirSync(folder));
  if (shots.length === 0) return null;
  const out = join(folder, CONTACT_SHEET);
  try {
    await run(
      systemFfmpeg(),
      sheetArgs(
        shots.map((name) => join(folder, name)),
        out,
      ),
      { maxBuffer: 16 << 20 },
    );
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr;
    throw new Error(`The contact sheet could not be made: ${stderr || String(error)}`, { cause: error });
  }
  return out;
}
