/*
 * Checks the LUT library on a real temporary folder, with node:fs replaced by a version that
 * records calls and can act as a full disk. Source files lie in a sibling of the data folder, and
 * importLut turns them into stored files named by a hash of their text plus an index,
 * library.json. The other calls then work from that folder: listing drops entries whose file is
 * gone, and lutFile adds a canonical copy on first use. Failed operations are followed by a
 * comparison of the index text or the folder listing, since a refusal must leave the library as it
 * was.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { formatCube, parseCube } from '../../src/core/lut.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cubeText, ODD_SPELLINGS, UNUSABLE_LUTS } from '../support/cube.js';
import { useTempDataFolder } from '../support/data-folder.js';
import {
  ENOSPC_MESSAGE,
  expectRefusedBeforeDisk,
  fsCalls,
  HOSTILE_IDS,
  resetFsCalls,
  setDiskFull,
} from '../support/fs-faults.js';
import {
  importLut,
  listLuts,
  lutData,
  lutExists,
  lutFile,
  removeLut,
  setDefaultLut,
} from '../../src/main/luts.js';

// Vitest lifts this call above the imports, so the library code and this file both get the
// replaced module. The support file is imported inside the factory because the static imports are
// not ready at that point.
vi.mock('node:fs', async (original) => (await import('../support/fs-faults.js')).faultyFs(await original()));

const data = useTempDataFolder();
/**
 * The paths are functions because data.root is to be read while a test runs, not when this file
 * loads.
 */
const lutsDir = (): string => join(data.root, 'luts');
const indexText = (): string => readFileSync(join(lutsDir(), 'library.json'), 'utf8');

/** A size-2 LUT: the identity with every output scaled by `gain`, so that texts differ. */
const cube = (gain = 1, title = 'test'): string =>
  cubeText(2, (r, g, b) => [r * gain, g * gain, b * gain], title);

/**
 * The expected id: the first 16 hex digits of the SHA-1 of the text, encoded as UTF-8. Equal text
 * therefore gives an equal id, whatever the file is called.
 */
const idOf = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

let sources: string;
// mkdirSync without the recursive option throws if the folder exists, so each test needs a fresh
// parent folder. Only Date is faked, which fixes addedAt while real timers keep running.
beforeEach(() => {
  sources = join(data.root, '..', 'user-files');
  mkdirSync(sources);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-06-01T08:00:00.000Z'));
});
// The full-disk switch outlives a test. Resetting it here keeps a test that fails between
// switching it on and off from breaking those after it.
afterEach(() => {
  vi.useRealTimers();
  setDiskFull(false);
});

/** A file of the user's, outside the data folder. */
function userFile(name: string, content: string | Buffer): string {
  const path = join(sources, name);
  writeFileSync(path, content);
  return path;
}

describe('importLut', () => {
  it('copies the file byte for byte and writes the index in its exact form', () => {
    // A byte-order mark, line breaks of Windows and a Latin-1 comment that is no valid UTF-8.
    const bytes = Buffer.concat([
      Buffer.from('\ufeff# graded at the caf'),
      Buffer.from([0xe9]),
      Buffer.from('\r\n' + cube().replace(/\n/g, '\r\n')),
    ]);
    const path = userFile('Slog3 To 709.cube', bytes);
    expect(existsSync(lutsDir())).toBe(false);

    const entry = importLut(path);
    // The id comes from the decoded text, in which the lone byte 0xE9 has become a replacement
    // character. The stored file is compared as raw bytes, because writing the decoded text back
    // would lose that byte.
    const id = idOf(bytes.toString('utf8'));
    expect(entry).toEqual({ id, name: 'Slog3 To 709', size: 2, addedAt: '2024-06-01T08:00:00.000Z' });
    expect(readFileSync(join(lutsDir(), `${id}.cube`)).equals(readFileSync(path))).toBe(true);
    // Compared as text rather than parsed, so key order, the two-space indent and the missing
    // final line break are all part of the format.
    expect(indexText()).toBe(
      [
        '{',
        '  "luts": [',
        '    {',
        `      "id": "${id}",`,
        '      "name": "Slog3 To 709",',
        '      "size": 2,',
        '      "addedAt": "2024-06-01T08:00:00.000Z"',
        '    }',
        '  ],',
        `  "defaultId": "${id}"`,
        '}',
      ].join('\n'),
    );
    expect(listLuts()).toEqual({ luts: [entry], defaultId: id });
    // Importing makes no canonical copy and leaves no temporary file; the copy appears only once
    // lutFile is called.
    expect(readdirSync(lutsDir()).sort()).toEqual([`${id}.cube`, 'library.json']);
  });

  it('keeps one entry for the same file imported again or under another name, and makes it the default', () => {
    const first = importLut(userFile('Film.cube', cube(1)));
    // The clock moves on a day so that a rewritten entry would show a new date. Importing the
    // first text again must return the old name and date, keep the list order and change only the
    // default.
    vi.setSystemTime(new Date('2024-06-02T08:00:00.000Z'));
    const other = importLut(userFile('Other.cube', cube(0.5)));
    expect(listLuts().defaultId).toBe(other.id);

    expect(importLut(userFile('Renamed copy.cube', cube(1)))).toEqual(first);
    expect(importLut(join(sources, 'Film.cube'))).toEqual(first);
    expect(listLuts()).toEqual({ luts: [first, other], defaultId: first.id });
  });

  it('accepts the extension in capitals', () => {
    expect(importLut(userFile('GRADE.CUBE', cube())).name).toBe('GRADE');
  });

  it('replaces a stray file that has the new id', () => {
    const text = cube(0.25);
    mkdirSync(lutsDir(), { recursive: true });
    // The half-written content sits under exactly the name the import will use, so an import that
    // skipped existing files would keep a broken LUT.
    writeFileSync(join(lutsDir(), `${idOf(text)}.cube`), 'half-written');
    importLut(userFile('a.cube', text));
    expect(readFileSync(join(lutsDir(), `${idOf(text)}.cube`), 'utf8')).toBe(text);
  });

  it.each<[string, string, string, string | RegExp]>([
    ['another extension', 'grade.3dl', cube(), 'Only .cube LUTs are supported'],
    ['no extension', 'cube', cube(), 'Only .cube LUTs are supported'],
    ['a 1-D LUT', 'one.cube', 'LUT_1D_SIZE 4\n0 0 0\n', /1D LUTs/],
    ['too few rows', 'short.cube', 'LUT_3D_SIZE 2\n0 0 0\n', 'LUT has 1 entries, expected 8'],
    ...UNUSABLE_LUTS.map(([what, lines, reason]): [string, string, string, RegExp] => [
      what,
      'x.cube',
      lines.join('\n'),
      reason,
    ]),
  ])('refuses %s and changes nothing', (_, name, content, message) => {
    // One good LUT is imported first, so there is an entry, a default and a file that a refused
    // import could disturb. In the short file, size 2 calls for 2 × 2 × 2 = 8 rows and only 1 is
    // there.
    const kept = importLut(userFile('kept.cube', cube(0.5)));
    const before = indexText();
    expect(() => importLut(userFile(name, content))).toThrow(message);
    expect(indexText()).toBe(before);
    expect(readdirSync(lutsDir()).sort()).toEqual([`${kept.id}.cube`, 'library.json']);
  });

  it("names the user's file in the reason it is not a usable LUT", () => {
    // The test relies on the first entry of UNUSABLE_LUTS being the one with the unsupported
    // domain; reordering that list breaks the pattern below.
    const path = userFile('Slog3.cube', UNUSABLE_LUTS[0][1].join('\n'));
    expect(() => importLut(path)).toThrow(/^Slog3\.cube is not a usable colour LUT: Unsupported domain/);
  });

  it('fails with the file system message for a file it cannot read', () => {
    expect(() => importLut(join(sources, 'nowhere.cube'))).toThrow(/^ENOENT/);
  });

  it('leaves the library as it was when the disk is full', () => {
    const kept = importLut(userFile('kept.cube', cube(0.5)));
    const before = indexText();
    // The new source file is written before the disk fills up, because this file's own writes go
    // through the same replaced node:fs.
    const path = userFile('new.cube', cube(0.75));
    setDiskFull(true);
    expect(() => importLut(path)).toThrow(ENOSPC_MESSAGE);
    setDiskFull(false);
    expect(indexText()).toBe(before);
    expect(readdirSync(lutsDir()).sort()).toEqual([`${kept.id}.cube`, 'library.json']);
  });
});

describe('reading the index', () => {
  it('leaves out a stored file deleted by hand, with its default, without writing', () => {
    const a = importLut(userFile('a.cube', cube(0.5)));
    const b = importLut(userFile('b.cube', cube(0.75)));
    const stored = indexText();
    // b was imported last and is the default. With its file gone the default reads as null instead
    // of moving to a, and the index on disk still names b because listing does not save.
    rmSync(join(lutsDir(), `${b.id}.cube`));

    expect(listLuts()).toEqual({ luts: [a], defaultId: null });
    expect(indexText()).toBe(stored);
    expect(lutExists(b.id)).toBe(false);
  });

  // The text null is valid JSON but has no properties to read, so parsing without an error is not
  // enough. The last row has a well-formed list whose only entry is dropped for its id.
  it.each([
    ['broken JSON', '{"luts": ['],
    ['no luts list', '{"defaultId": null}'],
    ['not an object', 'null'],
    ['an entry with a bad id', '{"luts": [{"id": "../../x", "name": "x", "size": 2}], "defaultId": null}'],
  ])('takes %s as an empty library', (_, content) => {
    mkdirSync(lutsDir(), { recursive: true });
    writeFileSync(join(lutsDir(), 'library.json'), content);
    expect(listLuts()).toEqual({ luts: [], defaultId: null });
  });

  it('starts empty in a fresh data folder, creating its subfolder', () => {
    // Listing creates the folder but writes no library.json; an index appears only when something
    // is saved.
    expect(listLuts()).toEqual({ luts: [], defaultId: null });
    expect(readdirSync(lutsDir())).toEqual([]);
  });
});

describe('removeLut and setDefaultLut', () => {
  it('removing the default leaves no default, and deletes its canonical copy', () => {
    const a = importLut(userFile('a.cube', cube(0.5)));
    const b = importLut(userFile('b.cube', cube(0.75)));
    // Asking for the file makes the canonical copy, so the removal has two files of b to delete.
    // The default becomes null although a is still there.
    lutFile(b.id);
    removeLut(b.id);
    expect(listLuts()).toEqual({ luts: [a], defaultId: null });
    expect(readdirSync(lutsDir()).sort()).toEqual([`${a.id}.cube`, 'library.json']);
  });

  it('removing an id without an entry deletes a stray file and saves', () => {
    mkdirSync(lutsDir(), { recursive: true });
    writeFileSync(join(lutsDir(), 'deadbeef.cube'), 'stray');
    // The id is well formed but has no entry. The removal still deletes the file and writes an
    // index, and repeating it with nothing left to delete must not throw.
    removeLut('deadbeef');
    expect(readdirSync(lutsDir())).toEqual(['library.json']);
    expect(JSON.parse(indexText())).toEqual({ luts: [], defaultId: null });
    expect(() => removeLut('deadbeef')).not.toThrow();
  });

  it('sets a default only to an id that has an entry', () => {
    const a = importLut(userFile('a.cube', cube(0.5)));
    importLut(userFile('b.cube', cube(0.75)));
    setDefaultLut(a.id);
    expect(listLuts().defaultId).toBe(a.id);
    // A well-formed id without an entry clears the default rather than keeping the old one. The
    // default is then set to a once more so that the explicit null has something to clear.
    setDefaultLut('0123456789abcdef');
    expect(listLuts().defaultId).toBeNull();
    setDefaultLut(a.id);
    setDefaultLut(null);
    expect(JSON.parse(indexText()).defaultId).toBeNull();
  });
});

describe('lutData, lutFile and lutExists', () => {
  it('gives the stored table without the title', () => {
    const { id } = importLut(userFile('a.cube', cube(1, 'named')));
    const table = lutData(id);
    expect(Object.keys(table).sort()).toEqual(['data', 'domainMax', 'domainMin', 'size']);
    expect(table.size).toBe(2);
    // Red runs fastest in the table: the first two entries are black and full red, (0, 0, 0) and
    // (1, 0, 0).
    expect([...table.data.slice(0, 6)]).toEqual([0, 0, 0, 1, 0, 0]);
    expect(table.domainMin).toEqual([0, 0, 0]);
    expect(table.domainMax).toEqual([1, 1, 1]);
    // A well-formed id without a file fails with the file system's error, unlike a malformed id,
    // which is refused as "Invalid LUT id".
    expect(() => lutData('0123456789abcdef')).toThrow(/^ENOENT/);
  });

  it.each(ODD_SPELLINGS)(
    'gives ffmpeg a canonical copy of a file with %s, made once beside the stored file',
    (_, _size, lines) => {
      const path = userFile('odd.cube', lines.join('\r\n'));
      const { id } = importLut(path);
      const copy = lutFile(id);
      expect(copy).toBe(join(lutsDir(), `${id}.canonical.cube`));
      expect(isAbsolute(copy)).toBe(true);
      const text = readFileSync(path, 'utf8');
      expect(readFileSync(copy, 'utf8')).toBe(formatCube(parseCube(text)));
      expect(readFileSync(join(lutsDir(), `${id}.cube`), 'utf8')).toBe(text);

      // The record is cleared after the first call, so it holds only what the second one does.
      // That call may look at the disk, but must return the same path without writing, opening or
      // renaming a file.
      resetFsCalls();
      expect(lutFile(id)).toBe(copy);
      expect(fsCalls.filter((call) => /write|open|rename/i.test(call))).toEqual([]);
    },
  );

  it('makes the copy for a stored file of an older library, and refuses one ffmpeg cannot apply', () => {
    mkdirSync(lutsDir(), { recursive: true });
    // The first two lines of the plain text give way to a lower-case size keyword. Written
    // straight into the folder, the file has passed no import check, so lutFile has to parse it
    // itself.
    const usable = 'lut_3d_size 2\n' + cube().split('\n').slice(2).join('\n');
    writeFileSync(join(lutsDir(), 'a1b2c3d4.cube'), usable);
    expect(readFileSync(lutFile('a1b2c3d4'), 'utf8')).toBe(formatCube(parseCube(usable)));

    const stored = join(lutsDir(), 'b1b2c3d4.cube');
    writeFileSync(stored, UNUSABLE_LUTS[2][1].join('\n'));
    // For a stored file the message gives the full path, where an import gives just the file's
    // name. The failed check must also leave no canonical copy that a later call would take as
    // ready.
    expect(() => lutFile('b1b2c3d4')).toThrow(`${stored} is not a usable colour LUT: LUT entry 1`);
    expect(existsSync(join(lutsDir(), 'b1b2c3d4.canonical.cube'))).toBe(false);
  });

  it('leaves no half-written copy when the disk is full', () => {
    const { id } = importLut(userFile('a.cube', cube(0.5)));
    setDiskFull(true);
    expect(() => lutFile(id)).toThrow(ENOSPC_MESSAGE);
    setDiskFull(false);
    expect(readdirSync(lutsDir()).sort()).toEqual([`${id}.cube`, 'library.json']);
    // With space again the same call succeeds, so the failed attempt left nothing that blocks or
    // spoils the next one.
    expect(readFileSync(lutFile(id), 'utf8')).toBe(formatCube(parseCube(cube(0.5))));
  });

  it('tells which ids have a stored file', () => {
    mkdirSync(lutsDir(), { recursive: true });
    // Files are written for the malformed ids too, so a false answer comes from the rule for ids
    // and not from a missing file. The accepted ones are lower-case hex of 8 and 40 digits; 7 and
    // 41 digits and capitals fall outside.
    for (const id of ['a1b2c3d4', 'f'.repeat(40), 'A1B2C3D4', '1234567', 'f'.repeat(41)]) {
      writeFileSync(join(lutsDir(), `${id}.cube`), cube());
    }
    expect(lutExists('a1b2c3d4')).toBe(true);
    expect(lutExists('f'.repeat(40))).toBe(true);
    for (const id of [null, undefined, '', 'A1B2C3D4', '1234567', 'f'.repeat(41), '0123456789abcdef']) {
      expect(lutExists(id), String(id)).toBe(false);
    }
  });

  const hostile = [...HOSTILE_IDS, 'DEADBEEF', 'a'.repeat(41)];
  const operations: [string, (id: string) => unknown][] = [
    ['removeLut', removeLut],
    ['lutData', lutData],
    ['lutFile', lutFile],
  ];
  it.each(operations)('%s refuses hostile ids before any file system call', (_, operation) => {
    expectRefusedBeforeDisk(operation, hostile, 'Invalid LUT id');
    // Not even the data folder has been created, so the id is checked before the library prepares
    // its folder.
    expect(existsSync(data.root)).toBe(false);
  });

  it('answers false for hostile ids without touching the disk', () => {
    resetFsCalls();
    for (const id of hostile) expect(lutExists(id)).toBe(false);
    expect(fsCalls).toEqual([]);
  });
});
