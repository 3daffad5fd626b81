/*
 * Tests reading a .cube colour table, writing it back and naming it in an ffmpeg filter. Most
 * inputs are built as lines from generated rows, with one oddity or fault added per case.
 * parseCube is checked first, for accepted forms and then for failures. The formatCube tests rely
 * on it, since they parse the written text again and compare the tables.
 */
import { describe, expect, it } from 'vitest';
import { formatCube, lutFilter, parseCube } from '../../src/core/lut.js';
import { cubeRows, cubeText, identity, inverted } from '../support/cube.js';

/**
 * Eight rows, one for each corner of the colour cube, shared by the cases that need some valid
 * table.
 */
const IDENTITY_2 = cubeRows(2, identity);

describe('parseCube', () => {
  it('reads a small identity table with its title and domains', () => {
    const lut = parseCube(
      [
        '# made by hand',
        'TITLE "id"',
        'DOMAIN_MIN 0 0 0',
        'DOMAIN_MAX 1 1 1',
        'LUT_3D_SIZE 2',
        ...IDENTITY_2,
      ].join('\n'),
    );
    expect(lut.size).toBe(2);
    expect(lut.title).toBe('id');
    expect(lut.domainMin).toEqual([0, 0, 0]);
    expect(lut.domainMax).toEqual([1, 1, 1]);
    expect(lut.data).toBeInstanceOf(Float32Array);
    expect(lut.data.length).toBe(24);
    // The second row is pure red: red changes fastest from row to row.
    expect(Array.from(lut.data.slice(0, 6))).toEqual([0, 0, 0, 1, 0, 0]);
  });

  it('takes an empty title and the unit domain when the file gives none', () => {
    const lut = parseCube(['LUT_3D_SIZE 2', ...IDENTITY_2].join('\n'));
    expect(lut).toMatchObject({ title: '', domainMin: [0, 0, 0], domainMax: [1, 1, 1] });
  });

  it('accepts keywords in any case, anywhere, the later one winning, and ignores unknown ones', () => {
    // The size 3 is replaced by 2 before the first row arrives, so eight rows complete the table.
    // The second title stands between rows and still counts.
    const text = [
      'lut_3d_size 3',
      'LUT_3D_INPUT_RANGE 0 1',
      'VENDOR_GAMUT rec709 "wide"',
      'Title "first"',
      'domain_max 2 2 2',
      'LUT_3D_SIZE 2',
      ...IDENTITY_2.slice(0, 4),
      'TITLE "second"',
      ...IDENTITY_2.slice(4),
    ].join('\n');
    const lut = parseCube(text);
    expect(lut).toMatchObject({ size: 2, title: 'second', domainMax: [2, 2, 2] });
    expect(lut.data.length).toBe(24);
  });

  it('joins the words of a title with single spaces and strips one quote at each end', () => {
    expect(parseCube(['TITLE   "Log  to   Rec709"', 'LUT_3D_SIZE 2', ...IDENTITY_2].join('\n')).title).toBe(
      'Log to Rec709',
    );
    expect(parseCube(['TITLE plain words', 'LUT_3D_SIZE 2', ...IDENTITY_2].join('\n')).title).toBe(
      'plain words',
    );
  });

  it('parses CRLF lines with a byte-order mark exactly like plain lines', () => {
    const text = cubeText(3, inverted, 'crlf');
    // Both marks must vanish: a byte-order mark left on the first line would spoil its keyword,
    // and a carriage return would stay behind the closing quote of the title.
    const windows = '\uFEFF' + text.replaceAll('\n', '\r\n');
    expect(parseCube(windows)).toEqual(parseCube(text));
    expect(parseCube(windows).title).toBe('crlf');
  });

  it('reads signed, fractional and exponent numbers and ignores extra fields on a row', () => {
    const rows = ['-0.5 +.25 1e-1 0.9', '1. 0 0', ...IDENTITY_2.slice(2)];
    const lut = parseCube(['LUT_3D_SIZE 2', ...rows].join('\n'));
    // The fourth field, 0.9, is dropped. 0.1 has no exact single-precision form, so the expected
    // value is rounded the same way as the Float32Array does it.
    expect(Array.from(lut.data.slice(0, 6))).toEqual([-0.5, 0.25, Math.fround(0.1), 1, 0, 0]);
  });

  it('counts a field that is not a number as 0', () => {
    const lut = parseCube(['LUT_3D_SIZE 2', '0.5 abc 0x1F', ...IDENTITY_2.slice(1)].join('\n'));
    // 0x1F gives 0 and not 31, so hexadecimal does not count as a number here.
    expect(Array.from(lut.data.slice(0, 3))).toEqual([0.5, 0, 0]);
  });

  it.each([33, 65])('reads a real-world %i-point table in red-fastest order', (n) => {
    const lut = parseCube(cubeText(n, inverted));
    expect(lut.size).toBe(n);
    expect(lut.data.length).toBe(n ** 3 * 3);
    // Entry r + N·g + N²·b holds the colour of grid point (r, g, b).
    const [r, g, b] = [n - 1, 1, 2];
    const at = (r + n * g + n * n * b) * 3;
    expect(lut.data[at]).toBeCloseTo(0, 5);
    expect(lut.data[at + 1]).toBeCloseTo(1 - 1 / (n - 1), 5);
    expect(lut.data[at + 2]).toBeCloseTo(1 - 2 / (n - 1), 5);
  });

  // Valid sizes run from 2 to 256. A size of 0 or a word counts as no size at all once a row
  // arrives, while 1, -2, 2.5 and 257 are called invalid. An unexpected row is quoted without its
  // outer spaces and cut to 40 characters.
  const failures: [string, string[], string][] = [
    ['a 1-D LUT', ['LUT_1D_SIZE 4', '0 0 0'], 'export a 3D .cube'],
    ['one row of a size-2 table', ['LUT_3D_SIZE 2', '0 0 0'], 'LUT has 1 entries, expected 8'],
    ['a size without rows', ['LUT_3D_SIZE 2'], 'LUT has 0 entries, expected 8'],
    ['a row before the size', ['0 0 0', 'LUT_3D_SIZE 2'], 'LUT_3D_SIZE missing before the table'],
    ['a size of 0', ['LUT_3D_SIZE 0', '0 0 0'], 'LUT_3D_SIZE missing before the table'],
    ['a size that is a word', ['LUT_3D_SIZE big', '0 0 0'], 'LUT_3D_SIZE missing before the table'],
    [
      'a fractional size',
      ['LUT_3D_SIZE 2.5', '0 0 0'],
      'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)',
    ],
    ['a negative size', ['LUT_3D_SIZE -2', '0 0 0'], 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)'],
    ['a size above 256', ['LUT_3D_SIZE 257', '0 0 0'], 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)'],
    ['a size of 1', ['LUT_3D_SIZE 1', '0 0 0'], 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)'],
    ['no size and no table', ['TITLE "x"'], 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)'],
    ['an empty file', [], 'Not a 3D .cube LUT (missing or invalid LUT_3D_SIZE)'],
    [
      'a ninth row in a size-2 table',
      ['LUT_3D_SIZE 2', ...IDENTITY_2, '1 1 1'],
      'Unexpected LUT row: "1 1 1"',
    ],
    ['a row of two fields', ['LUT_3D_SIZE 2', '0.5 0.5'], 'Unexpected LUT row: "0.5 0.5"'],
    [
      'a long unexpected row, cut to 40 characters',
      ['LUT_3D_SIZE 2', ...IDENTITY_2, '  0.100000 0.200000 0.300000 0.400000 0.500000  '],
      'Unexpected LUT row: "0.100000 0.200000 0.300000 0.400000 0.50"',
    ],
  ];

  it.each(failures)('fails on %s', (_name, lines, message) => {
    // A string given to toThrow need only be part of the message, which is why the 1-D case can
    // list a fragment.
    expect(() => parseCube(lines.join('\n'))).toThrow(message);
  });

  it('gives the 1-D message word for word', () => {
    // No row follows, so the keyword alone must cause the failure. Passing an Error compares the
    // whole message.
    expect(() => parseCube('LUT_1D_SIZE 4\n')).toThrow(
      new Error('1D LUTs aren’t supported – export a 3D .cube from your grading app'),
    );
  });
});

describe('lutFilter', () => {
  it('converts to 16-bit RGB, then grades with tetrahedral interpolation', () => {
    expect(lutFilter('a1b2c3.cube')).toBe('format=rgb48le,lut3d=file=a1b2c3.cube:interp=tetrahedral');
    expect(lutFilter('Log_to-709.v2.cube')).toBe(
      'format=rgb48le,lut3d=file=Log_to-709.v2.cube:interp=tetrahedral',
    );
  });

  // The name goes into the filter text unquoted, where a colon separates options:
  // "a:interp=nearest" would end the file name and set an option. Spaces, quotes, slashes,
  // non-ASCII letters and the empty name are refused as well.
  it.each([
    'C:lut.cube',
    'C:\\luts\\a.cube',
    'dir/a.cube',
    "it's.cube",
    'a b.cube',
    'a:interp=nearest',
    'ä.cube',
    '',
  ])('refuses the unsafe name %j', (name) => {
    expect(() => lutFilter(name)).toThrow(new Error(`Unsafe LUT file name: ${name}`));
  });
});

describe('formatCube', () => {
  it('writes the parsed table back in one plain form that parses to the same LUT', () => {
    // Collects what the written form must smooth out: byte-order mark, indentation, lower-case
    // keywords, the size "02", an unknown keyword and CRLF line ends.
    const text = [
      '\uFEFF  title "odd"',
      'lut_3d_size 02',
      'LUT_3D_INPUT_RANGE 0 1',
      ...cubeRows(2, inverted),
    ];
    const lut = parseCube(text.join('\r\n'));
    const written = formatCube(lut);
    // The title is not written, so the size comes first. The first row is 1 1 1 because the table
    // inverts black.
    expect(written.split('\n').slice(0, 4)).toEqual([
      'LUT_3D_SIZE 2',
      'DOMAIN_MIN 0 0 0',
      'DOMAIN_MAX 1 1 1',
      '1 1 1',
    ]);
    expect(parseCube(written)).toEqual({ ...lut, title: '' });
  });

  it('keeps every single-precision value exactly', () => {
    // r / 3, 1e-7 and b + 0.1 have no exact single-precision form, so the text needs enough digits
    // for each to parse back to the same stored value.
    const lut = parseCube(
      ['LUT_3D_SIZE 2', ...cubeRows(2, (r, g, b) => [r / 3, g * 1e-7, b + 0.1])].join('\n'),
    );
    expect(parseCube(formatCube(lut)).data).toEqual(lut.data);
  });
});
