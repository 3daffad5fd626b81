// The LUT library: validated copies of the user's .cube files in the data folder's "luts" subfolder,
// each with the canonical copy that ffmpeg grades with, and the index "library.json" that lists them
// and remembers the default. Projects name a LUT by its id only, so it keeps working after the user's
// own file has moved. Every operation is synchronous, so each reads the index afresh and writes it
// whole without another one in between.

import { createHash } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.js';
import { parseRecord } from '../core/check.js';
import { isFile } from '../core/files.js';
import { checkCube, parseCube } from '../core/lut.js';
import { isLutId, LUT_INDEX } from '../core/records.js';
import type { LutInfo, LutLibrary, LutTable } from '../core/types.js';
import { dataDir } from './data-dir.js';

export type { LutInfo, LutLibrary, LutTable };

const INDEX = 'library.json';
const EMPTY: Readonly<LutLibrary> = Object.freeze({ luts: [], defaultId: null });

const storedName = (id: string): string => `${id}.cube`;
// Made from the stored file, whose text the id names, so one made once stays right for good.
const canonicalName = (id: string): string => `${id}.canonical.cube`;

/** A LUT's id: the first 16 hexadecimal digits of the SHA-1 of its text, so equal files share one. */
export const lutId = (text: string): string =>
  createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

/**
 * The index with entries whose file has vanished left out. A missing index is an empty library, and
 * so is a damaged one, which is said on standard error: its LUT files stay and can be imported again.
 */
function readIndex(dir: string): LutLibrary {
  const file = join(dir, INDEX);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return EMPTY;
  }
  let parsed: LutLibrary;
  try {
    parsed = parseRecord<LutLibrary>(text, file, LUT_INDEX);
  } catch (error) {
    console.warn(`${(error as Error).message}; the LUT library starts empty`);
    return EMPTY;
  }
  const luts = parsed.luts
    .filter((e) => isFile(join(dir, storedName(e.id))))
    .map(({ id, name, size, addedAt }) => ({ id, name, size, addedAt }));
  const defaultId = luts.some((e) => e.id === parsed.defaultId) ? (parsed.defaultId as string) : null;
  return { luts, defaultId };
}

/** Entries keep their keys in the order id, name, size, addedAt, which the index's form fixes. */
function saveIndex(dir: string, library: LutLibrary): void {
  writeFileAtomic(
    join(dir, INDEX),
    JSON.stringify({ luts: library.luts, defaultId: library.defaultId }, null, 2),
  );
}

export function listLuts(): LutLibrary {
  return readIndex(dataDir('luts'));
}

/**
 * Validates and copies a .cube file into the library and makes it the default. A file that ffmpeg
 * could not be given in canonical form is refused here, before it can name a LUT in a project.
 */
export function importLut(path: string): LutInfo {
  if (extname(path).toLowerCase() !== '.cube') throw new Error('Only .cube LUTs are supported');
  // Read once: the copy is exactly the bytes that were validated.
  const bytes = readFileSync(path);
  const text = bytes.toString('utf8');
  // The user has just picked the file: its name says which one, where a whole path would crowd the picker.
  const { size } = checkCube(text, basename(path)).lut;
  const id = lutId(text);

  const dir = dataDir('luts');
  const library = readIndex(dir);
  let entry = library.luts.find((e) => e.id === id);
  let luts = library.luts;
  if (entry === undefined) {
    writeFileAtomic(join(dir, storedName(id)), bytes);
    entry = { id, name: basename(path, extname(path)), size, addedAt: new Date().toISOString() };
    luts = [...luts, entry];
  }
  saveIndex(dir, { luts, defaultId: id });
  return entry;
}

/** Drops the entry and deletes its files, also stray files that have no entry. */
export function removeLut(id: string): void {
  // A malformed id fails here, before anything is read or deleted.
  const dir = dirname(storedFile(id));
  const library = readIndex(dir);
  for (const name of [storedName(id), canonicalName(id)]) {
    try {
      unlinkSync(join(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  saveIndex(dir, {
    luts: library.luts.filter((e) => e.id !== id),
    defaultId: library.defaultId === id ? null : library.defaultId,
  });
}

/** The default becomes this id when the library has it, and none otherwise. */
export function setDefaultLut(id: string | null): void {
  const dir = dataDir('luts');
  const library = readIndex(dir);
  saveIndex(dir, { ...library, defaultId: library.luts.some((e) => e.id === id) ? id : null });
}

/** The parsed table of a stored LUT, read from its file without consulting the index. */
export function lutData(id: string): LutTable {
  const { size, data, domainMin, domainMax } = parseCube(readFileSync(storedFile(id), 'utf8'));
  return { size, data, domainMin, domainMax };
}

/** Whether the id is a valid LUT id whose stored file exists; the index is not consulted. */
export function lutExists(id?: string | null): boolean {
  return isLutId(id) && isFile(storedFile(id));
}

/** The absolute path of a LUT's stored file; a malformed id never forms a file name. */
function storedFile(id: string): string {
  if (!isLutId(id)) throw new Error('Invalid LUT id');
  return join(dataDir('luts'), storedName(id));
}

/**
 * The absolute path of the file that ffmpeg grades with for a stored LUT: its canonical copy, so that
 * ffmpeg reads exactly the table that was checked however the user's file spells it. The copy is made
 * on first use (libraries kept before there were copies included) and reused after.
 */
export function lutFile(id: string): string {
  const stored = storedFile(id);
  const canonical = join(dirname(stored), canonicalName(id));
  if (!isFile(canonical)) {
    writeFileAtomic(canonical, checkCube(readFileSync(stored, 'utf8'), stored).canonical);
  }
  return canonical;
}
