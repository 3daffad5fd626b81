// The .cube 3-D LUT format, and the ffmpeg filter text that applies such a file.

import { parseDecimal } from './numbers.js';

/** A parsed 3-D LUT. `data` holds size³ RGB triplets, red index fastest, then green, then blue. */
export interface CubeLut {
  title: string;
  size: number;
  domainMin: number[];
  domainMax: number[];
  data: Float32Array;
}

export const LUT_MAX_SIZE = 256;

const NOT_3D = 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)';
const ROW_START = /^[\d\-.+]/;

/** Decimal text as a number; anything else (hex, "Infinity", words) is NaN. */
const decimal = (word: string | undefined): number => parseDecimal(word) ?? NaN;

const validSize = (n: number): boolean => Number.isInteger(n) && n >= 2 && n <= LUT_MAX_SIZE;

export function parseCube(text: string): CubeLut {
  let title = '';
  let size = NaN;
  let domainMin = [0, 0, 0];
  let domainMax = [1, 1, 1];
  let table: Float32Array | undefined;
  let count = 0;

  // trim() also drops a carriage return before the line feed and a byte-order mark.
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const words = line.split(/\s+/);

    if (!ROW_START.test(line)) {
      switch (words[0].toUpperCase()) {
        case 'TITLE':
          title = words.slice(1).join(' ').replace(/^"/, '').replace(/"$/, '');
          break;
        case 'LUT_3D_SIZE':
          size = decimal(words[1]);
          break;
        case 'LUT_1D_SIZE':
          throw new Error('1D LUTs aren’t supported – export a 3D .cube from your grading app');
        case 'DOMAIN_MIN':
          domainMin = words.slice(1, 4).map(decimal);
          break;
        case 'DOMAIN_MAX':
          domainMax = words.slice(1, 4).map(decimal);
          break;
      }
      continue;
    }

    if (!size) throw new Error('LUT_3D_SIZE missing before the table');
    if (!table) {
      if (!Number.isInteger(size) || size < 0 || size > LUT_MAX_SIZE) throw new Error(NOT_3D);
      table = new Float32Array(size ** 3 * 3);
    }
    // A later LUT_3D_SIZE may shrink the table below what was made at the first row.
    if (words.length < 3 || count >= size ** 3 || count * 3 >= table.length) {
      throw new Error(`Unexpected LUT row: "${line.slice(0, 40)}"`);
    }
    for (let c = 0; c < 3; c++) {
      // A field that is not a number counts as 0, so the table never holds NaN.
      table[count * 3 + c] = decimal(words[c]) || 0;
    }
    count++;
  }

  if (!validSize(size)) throw new Error(NOT_3D);
  if (count !== size ** 3) throw new Error(`LUT has ${count} entries, expected ${size ** 3}`);
  const data = table!.length === count * 3 ? table! : table!.slice(0, count * 3);
  return { title, size, domainMin, domainMax, data };
}

const SAFE_FILE_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * The filter that grades with the LUT file `fileName`. The caller runs ffmpeg in the LUT's folder and
 * passes the bare name, so no path, drive letter or quote ever needs escaping in the filter graph.
 */
export function lutFilter(fileName: string): string {
  if (!SAFE_FILE_NAME.test(fileName)) throw new Error(`Unsafe LUT file name: ${fileName}`);
  // 16-bit RGB first, so that 10-bit log footage does not band.
  return `format=rgb48le,lut3d=file=${fileName}:interp=tetrahedral`;
}

/** A table value as ffmpeg reads it back to the same single-precision float. */
const cubeNumber = (v: number): string => String(Number(v.toPrecision(9)));

/**
 * The LUT as one canonical .cube text for ffmpeg: upper-case keywords at the start of their lines,
 * the size in plain decimal (ffmpeg reads "010" as octal 8), the domain before the rows (ffmpeg reads
 * it only there) and nothing it would stumble on (byte-order marks, vendor keywords, stray lines).
 * Fails for what ffmpeg cannot apply as parsed: values that are not finite, and domains other than
 * a minimum of 0 with a maximum of at least 1 (ffmpeg ignores the minimum and clips a smaller span).
 */
export function formatCube(lut: CubeLut): string {
  const { size, domainMin, domainMax, data } = lut;
  const domain = (values: number[]): string => values.map(cubeNumber).join(' ');
  const usableDomain =
    domainMin.length === 3 &&
    domainMax.length === 3 &&
    domainMin.every((v) => v === 0) &&
    domainMax.every((v) => Number.isFinite(v) && v >= 1);
  if (!usableDomain) {
    throw new Error(
      'Unsupported domain – only DOMAIN_MIN 0 0 0 with a DOMAIN_MAX of at least 1 on every channel can be applied',
    );
  }
  const bad = data.findIndex((v) => !Number.isFinite(v));
  if (bad >= 0)
    throw new Error(`LUT entry ${Math.floor(bad / 3) + 1} holds a value that is not a finite number`);
  const lines = [`LUT_3D_SIZE ${size}`, `DOMAIN_MIN ${domain(domainMin)}`, `DOMAIN_MAX ${domain(domainMax)}`];
  for (let i = 0; i < data.length; i += 3) {
    lines.push(`${cubeNumber(data[i])} ${cubeNumber(data[i + 1])} ${cubeNumber(data[i + 2])}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A .cube file as checked: its table, and the canonical text that ffmpeg is given in its place. */
export interface CheckedCube {
  lut: CubeLut;
  canonical: string;
}

/**
 * The .cube text of the file `name`, checked and in canonical form, or a failure that names the file
 * with the reason it cannot be graded with as checked. Whatever hands a LUT to ffmpeg writes `canonical`.
 */
export function checkCube(text: string, name: string): CheckedCube {
  try {
    const lut = parseCube(text);
    return { lut, canonical: formatCube(lut) };
  } catch (error) {
    throw new Error(`${name} is not a usable colour LUT: ${(error as Error).message}`, { cause: error });
  }
}
