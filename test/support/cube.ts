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
