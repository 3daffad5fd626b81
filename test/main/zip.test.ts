/*
 * Checks the zip reader against archives built in memory and, where the zip program is installed,
 * against archives that program writes. One table of files serves both sides: it is packed into an
 * archive and also turned into the names and bytes that reading must give back. Reading has two
 * steps, listing the entries and then unpacking one with its read method, and some faults show
 * only at the second. The damaged archives are cuts or altered copies of one good archive, which
 * has to stay unchanged between tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isZip, zipEntries, ZipError } from '../../src/main/zip.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { zipArchive, type ZipFile } from '../support/zip.js';

// Compressible and not: a model's weights deflate little, its JSON beside it a lot.
const WEIGHTS = randomBytes(50_000);
/**
 * 25 bytes repeated 400 times, so 10,000 bytes that deflate to very little.
 */
const TEXT = '{"task": "PoseDetector"}\n'.repeat(400);

/**
 * The order matters: results are compared as lists, and the CRC test relies on the weights being
 * the second entry. A folder is an entry whose name ends in a slash and which has no data.
 */
const FILES: ZipFile[] = [
  { name: 'rtmpose-t/', data: '', store: true },
  { name: 'rtmpose-t/end2end.onnx', data: WEIGHTS },
  { name: 'rtmpose-t/deploy.json', data: TEXT },
  { name: 'rtmpose-t/stored.bin', data: WEIGHTS.subarray(0, 999), store: true },
  { name: 'rtmpose-t/größe.txt', data: 'ä' },
];

const unpacked = (zip: Buffer): [string, Buffer][] => zipEntries(zip).map((e) => [e.name, e.read()]);
/**
 * Strings become UTF-8 bytes here, so the 'ä' is expected as two bytes and its entry must report a
 * size of 2.
 */
const expected = FILES.map((f): [string, Buffer] => [f.name, Buffer.from(f.data)]);

let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir('plovik-zip-');
});
afterAll(async () => {
  await scratch.remove();
});

/**
 * Worked out while the file loads, because runIf needs the answer when the tests are being
 * declared, before beforeAll has run. A missing program makes execFileSync throw, which skips that
 * test instead of failing it.
 */
const hasZip = (() => {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('zipEntries', () => {
  it('reads stored and deflated entries, folders and UTF-8 names, with and without zip64 records', () => {
    for (const zip64 of [false, true]) {
      const zip = zipArchive(FILES, { zip64 });
      expect(isZip(zip)).toBe(true);
      expect(unpacked(zip), `zip64: ${zip64}`).toEqual(expected);
      expect(zipEntries(zip).map((e) => e.size)).toEqual(expected.map(([, data]) => data.length));
    }
  });

  it.runIf(hasZip)('reads what the zip program writes, also from a pipe', () => {
    const dir = join(scratch.path, 'tree', 'rtmpose-t');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'end2end.onnx'), WEIGHTS);
    writeFileSync(join(dir, 'deploy.json'), TEXT);
    const archive = join(scratch.path, 'made.zip');
    execFileSync('zip', ['-qr', archive, 'rtmpose-t'], { cwd: join(scratch.path, 'tree') });
    // With -r the program also stores the folder itself as an entry, which the filter drops.
    expect(unpacked(readFileSync(archive)).filter(([name]) => !name.endsWith('/'))).toEqual([
      ['rtmpose-t/end2end.onnx', WEIGHTS],
      ['rtmpose-t/deploy.json', Buffer.from(TEXT)],
    ]);
    // Written from a pipe, zip puts the sizes after the data and marks the entry zip64.
    const piped = execFileSync('zip', ['-q', '-', '-'], { input: WEIGHTS });
    // Data read from standard input has no file name, so zip calls the entry '-'.
    expect(unpacked(piped)).toEqual([['-', WEIGHTS]]);
  });

  it('takes a zip archive by its first bytes, also an empty one', () => {
    // An archive without files has no file header to begin with, only the record that ends the
    // directory, so isZip must know that signature too.
    expect(isZip(zipArchive([]))).toBe(true);
    expect(zipEntries(zipArchive([]))).toEqual([]);
    for (const other of [Buffer.from('ir_version: 7'), Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.alloc(0)]) {
      expect(isZip(other)).toBe(false);
    }
  });

  const zip = zipArchive(FILES);

  it.each<[string, () => Buffer, string]>([
    ['cut short before its directory', () => zip.subarray(0, zip.length - 100), 'damaged or cut short'],
    ['cut in half', () => zip.subarray(0, zip.length / 2), 'damaged or cut short'],
    ['with no directory at all', () => Buffer.from('PK\x03\x04 and then nothing'), 'damaged or cut short'],
    [
      'with a directory pointing past its end',
      () => {
        const broken = Buffer.from(zip);
        // Without a comment the end record is 22 bytes long and keeps the directory's offset at
        // byte 16, which is 6 bytes before the end of the archive. The new value points 10 bytes
        // past the end.
        broken.writeUInt32LE(zip.length + 10, zip.length - 6);
        return broken;
      },
      'damaged or cut short',
    ],
  ])('refuses an archive %s', (_case, damaged, message) => {
    // Listing and unpacking are both inside the function, so the error may come from either step.
    // Each expectation calls it again on freshly damaged bytes.
    const read = (): unknown => zipEntries(damaged()).map((e) => e.read());
    expect(read).toThrow(ZipError);
    expect(read).toThrow(message);
  });

  it('refuses an entry whose bytes do not match its CRC', () => {
    const flipped = Buffer.from(zip);
    // Well inside the weights, the second entry's data.
    flipped[1000] ^= 0xff;
    // The listing still succeeds, as the changed byte lies in file data and not in the directory.
    const entry = zipEntries(flipped).find((e) => e.name.endsWith('.onnx'))!;
    expect(() => entry.read()).toThrow('rtmpose-t/end2end.onnx in the zip archive is damaged');
    // The other entries still read.
    expect(
      zipEntries(flipped)
        .find((e) => e.name.endsWith('deploy.json'))!
        .read()
        .toString(),
    ).toBe(TEXT);
  });

  it.each<[string, ZipFile, string]>([
    ['encrypted', { name: 'a.onnx', data: 'x', encrypted: true }, 'a.onnx is encrypted'],
    [
      'packed with bzip2',
      { name: 'a.onnx', data: 'x', store: true, method: 12 },
      'a.onnx is packed with compression method 12',
    ],
  ])('refuses an entry %s and says to unpack it', (_case, file, message) => {
    // An entry that cannot be unpacked is still listed, and only reading it throws.
    const [entry] = zipEntries(zipArchive([file]));
    expect(() => entry.read()).toThrow(message);
    expect(() => entry.read()).toThrow('unpack it yourself and give the file');
  });
});
