// .cube texts for tests: grids of any size in the file's own order (red fastest).

/** The rows of a size-n table whose entry for grid point (r, g, b) is `colour` of the normalized point. */
export function cubeRows(n: number, colour: (r: number, g: number, b: number) => number[]): string[] {
  const rows: string[] = [];
  for (let b = 0; b < n; b++) {
    for (let g = 0; g < n; g++) {
      for (let r = 0; r < n; r++) {
        rows.push(
          colour(r / (n - 1), g / (n - 1), b / (n - 1))
            .map((v) => v.toFixed(6))
            .join(' '),
        );
      }
    }
  }
  return rows;
}

export const identity = (r: number, g: number, b: number): number[] => [r, g, b];
export const inverted = (r: number, g: number, b: number): number[] => [1 - r, 1 - g, 1 - b];

/** A complete .cube text as grading applications write it. */
export function cubeText(n: number, colour = identity, title = 'test'): string {
  return [`TITLE "${title}"`, `LUT_3D_SIZE ${n}`, ...cubeRows(n, colour)].join('\n') + '\n';
}

/** The lines of a size-n inverting LUT as graded with, keywords plain: what the odd spellings mean. */
export const plainInverted = (n: number): string[] => [`LUT_3D_SIZE ${n}`, ...cubeRows(n, inverted)];

const rows = (n: number): string[] => cubeRows(n, inverted);

/**
 * Inverting LUTs spelt in ways the parser accepts and ffmpeg would reject or read otherwise: the name,
 * the size, and the lines, which mean `plainInverted(size)`.
 */
export const ODD_SPELLINGS: [string, number, string[]][] = [
  ['a keyword in lower case', 3, ['lut_3d_size 3', ...rows(3)]],
  ['an indented keyword', 3, ['   LUT_3D_SIZE 3', ...rows(3)]],
  ['a byte-order mark before the size', 3, ['\uFEFFLUT_3D_SIZE 3', ...rows(3)]],
  ['an input-range line', 3, ['LUT_3D_SIZE 3', 'LUT_3D_INPUT_RANGE 0 1', ...rows(3)]],
  [
    'a stray text line among the rows',
    3,
    ['LUT_3D_SIZE 3', ...rows(3).slice(0, 5), 'made by hand', ...rows(3).slice(5)],
  ],
  ['a size with a leading zero, which ffmpeg alone reads as octal', 10, ['LUT_3D_SIZE 010', ...rows(10)]],
  ['the domain after the rows', 3, ['LUT_3D_SIZE 3', ...rows(3), 'DOMAIN_MAX 1 1 1']],
];

/** LUTs the parser accepts but ffmpeg could not apply as parsed: the name, the lines, the reason given. */
export const UNUSABLE_LUTS: [string, string[], RegExp][] = [
  ['a domain that is not numbers', ['LUT_3D_SIZE 3', 'DOMAIN_MIN a b c', ...rows(3)], /Unsupported domain/],
  [
    'a domain that does not start at 0',
    ['LUT_3D_SIZE 3', 'DOMAIN_MIN 0.5 0.5 0.5', ...rows(3)],
    /Unsupported domain/,
  ],
  [
    'a value too large for a number',
    ['LUT_3D_SIZE 3', '1e999 0 0', ...rows(3).slice(1)],
    /LUT entry 1 holds a value that is not a finite number/,
  ],
];
