// The bridge's wire form: typed arrays keep their kind and values, everything else is plain JSON,
// and the media address encodes exactly what the query decoding undoes.

import { describe, expect, it } from 'vitest';
import { fromWire, mediaUrl, toWire } from '../../src/core/wire.js';

describe('toWire and fromWire', () => {
  it.each<[string, unknown]>([
    ['a Float32Array', new Float32Array([0, 0.1, -2.5, 3.4028234663852886e38, Number.NaN])],
    ['an empty Float32Array', new Float32Array(0)],
    ['a Uint8Array', Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)],
    [
      'typed arrays deep in records',
      { size: 2, data: new Float32Array([1, 2]), frames: [{ data: new Uint8Array([9]) }] },
    ],
    ['plain records', { a: [1, 'two', null, true], b: { c: 'ł #?%+' } }],
  ])('%s crosses intact', (_name, value) => {
    // The 0.1 was already rounded to 32 bits when the array was built, so equality is exact here,
    // and toEqual counts NaN as equal to NaN.
    expect(fromWire(toWire(value))).toEqual(value);
  });

  it('restores the kind of array, also for a view into a larger buffer and for a Buffer', () => {
    // The view starts 4 bytes in and is two elements long, so it covers 2 and 3 only. Encoding the
    // whole underlying buffer would bring back four numbers.
    const view = new Float32Array(new Float32Array([1, 2, 3, 4]).buffer, 4, 2);
    const back = fromWire(toWire({ view, buffer: Buffer.from('hi') })) as { view: unknown; buffer: unknown };
    expect(back.view).toBeInstanceOf(Float32Array);
    expect([...(back.view as Float32Array)]).toEqual([2, 3]);
    expect(back.buffer).toBeInstanceOf(Uint8Array);
    expect([...(back.buffer as Uint8Array)]).toEqual([104, 105]);
  });

  it('leaves records that only look like a tag alone', () => {
    // Each record misses the tag's form in one way: no base64, a kind that is not carried, or an
    // extra key. Decoding any of them would change the caller's data.
    const lookalikes = [
      { $typed: 'Float32Array' },
      { $typed: 'Int32Array', base64: 'AAAA' },
      { $typed: 'Uint8Array', base64: 'AA', x: 1 },
    ];
    expect(fromWire(toWire(lookalikes))).toEqual(lookalikes);
  });

  it('refuses a Float32Array whose bytes are not whole numbers', () => {
    // "AAA=" decodes to two bytes, while a 32-bit float takes four.
    expect(() => fromWire('{"$typed":"Float32Array","base64":"AAA="}')).toThrow(
      'Malformed Float32Array on the bridge',
    );
  });
});

describe('mediaUrl', () => {
  it.each([
    ['/v/match.mp4', '/media/?p=%2Fv%2Fmatch.mp4'],
    ["/v/a-b_c.d!e~f*g'h(i)j.mp4", "/media/?p=%2Fv%2Fa-b_c.d!e~f*g'h(i)j.mp4"],
    ['/v/50% + more #1?.mov', '/media/?p=%2Fv%2F50%25%20%2B%20more%20%231%3F.mov'],
    ['C:\\Videos\\finał.MP4', '/media/?p=C%3A%5CVideos%5Cfina%C5%82.MP4'],
  ])('%s becomes %s and reads back unchanged', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
    // The address is only a path, so URL needs a base to parse it; the base has no effect on p.
    // Query decoding turns a bare plus into a space, so a plus in a file name has to travel as
    // %2B.
    expect(new URL(url, 'http://127.0.0.1').searchParams.get('p')).toBe(path);
  });
});
