// Media streaming: the range rules on their own, then the real shell answering them row by row, the
// paths users' files really have, the content types, the files it refuses, and a sparse file of
// several gigabytes served by ranges while the shell's memory stays flat.

import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaUrl } from '../../src/core/wire.js';
import { mimeFor, rangeAnswer, type RangeAnswer } from '../../src/main/media.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { rawRequest, startShell, type RawAnswer, type RunningShell } from '../support/shell.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

/**
 * The rule table and the real file share this size, so both expect the last byte at 999 and the
 * first position past the end at 1000.
 */
const SIZE = 1000;

describe('rangeAnswer', () => {
  it.each<[string | undefined, number, RangeAnswer]>([
    ['bytes=0-', SIZE, { status: 206, start: 0, end: 999 }],
    ['bytes=100-199', SIZE, { status: 206, start: 100, end: 199 }],
    ['bytes=100-', SIZE, { status: 206, start: 100, end: 999 }],
    ['bytes=100-5000', SIZE, { status: 206, start: 100, end: 999 }],
    ['bytes=-500', SIZE, { status: 206, start: 500, end: 999 }],
    ['bytes=-5000', SIZE, { status: 206, start: 0, end: 999 }],
    ['bytes=-0', SIZE, { status: 416 }],
    ['bytes=1000-', SIZE, { status: 416 }],
    ['bytes=1200-1300', SIZE, { status: 416 }],
    ['bytes=200-100', SIZE, { status: 416 }],
    [undefined, 0, { status: 200 }],
    ['bytes=0-', 0, { status: 416 }],
    ['items=5-9', SIZE, { status: 206, start: 0, end: 999 }],
    ['bytes=5-9, 20-29', SIZE, { status: 206, start: 5, end: 9 }],
    ['bytes=99999999999999999999-', SIZE, { status: 416 }],
  ])('Range %j of %i bytes', (header, size, answer) => {
    // Both ends are inclusive. An end past the file is cut to 999, and a suffix counts back from
    // the end: -500 starts at 1000 - 500 = 500, while -5000 stops at 0. A start at or past the
    // size, an end before the start and an empty suffix give 416; of several ranges only the first
    // is answered.
    expect(rangeAnswer(header, size)).toEqual(answer);
  });

  // The extension is matched without regard to case, and one that is unknown or absent falls back
  // to video/mp4.
  it.each([
    ['/m/a.MOV', 'video/quicktime'],
    ['/m/a.mov', 'video/quicktime'],
    ['/m/a.mkv', 'video/x-matroska'],
    ['/m/a.WebM', 'video/webm'],
    ['/m/a.m4v', 'video/mp4'],
    ['/m/a.mts', 'video/mp4'],
    ['/m/a', 'video/mp4'],
  ])('%s is served as %s', (path, type) => expect(mimeFor(path)).toBe(type));
});

let scratch: ScratchDir;
let shell: RunningShell;
/**
 * Steps of 7 modulo 256 make neighbouring bytes differ and repeat only after 256 positions, so a
 * slice that is off by one byte cannot match by chance.
 */
const bytes = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 256);

// One shell process serves all the tests below. Its data folder lies in the scratch folder, so
// removing that folder clears up both.
beforeAll(async () => {
  scratch = await scratchDir('plovik-media-');
  await writeFile(scratch.file('clip.mp4'), bytes);
  await writeFile(scratch.file('empty.mp4'), '');
  shell = await startShell({ env: { ...toolEnv(), PLOVIK_USER_DATA: scratch.file('data') } });
});
// The optional calls cover a beforeAll that failed before setting both variables. The shell is
// stopped first, so it is no longer using the folder when that is removed.
afterAll(async () => {
  await shell?.stop();
  await scratch?.remove();
});

/**
 * Sends the host and session cookie the shell expects. The range header is left out altogether
 * when none is given, because the case without a range is a case of its own.
 */
const media = (path: string, range?: string, method = 'GET'): Promise<RawAnswer> =>
  rawRequest(shell.port, mediaUrl(path), {
    method,
    headers: { host: `127.0.0.1:${shell.port}`, cookie: shell.cookie, ...(range !== undefined && { range }) },
  });

describe('the shell answers byte ranges', () => {
  it.each<[string | undefined, number, [number, number] | null]>([
    ['bytes=0-', 206, [0, 999]],
    ['bytes=100-199', 206, [100, 199]],
    ['bytes=100-', 206, [100, 999]],
    ['bytes=100-5000', 206, [100, 999]],
    ['bytes=-500', 206, [500, 999]],
    ['bytes=-5000', 206, [0, 999]],
    ['bytes=-0', 416, null],
    ['bytes=1000-', 416, null],
    ['bytes=200-100', 416, null],
    [undefined, 200, [0, 999]],
  ])('Range %j: %i', async (range, status, served) => {
    const answer = await media(scratch.file('clip.mp4'), range);
    expect(answer.status).toBe(status);
    // Without this header a browser does not let pages of another origin read the answer, so it
    // must be absent from refusals as well.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    if (served === null) {
      // A refused range still tells the client the real size, after an asterisk in place of the
      // positions, and sends no body.
      expect(answer.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(answer.body.length).toBe(0);
      return;
    }
    const [start, end] = served;
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // Both ends count, so 100-199 has length 199 - 100 + 1 = 100. For the same reason the subarray
    // below, whose end is exclusive, needs end + 1.
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-range']).toBe(
      status === 206 ? `bytes ${start}-${end}/${SIZE}` : undefined,
    );
    expect([...answer.body]).toEqual([...bytes.subarray(start, end + 1)]);
  });

  it('answers an empty file whole with 200 and length 0, and bytes=0- with 416 of size 0', async () => {
    const whole = await media(scratch.file('empty.mp4'));
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    // An empty file has no first byte, so even bytes=0- cannot be met, while the request without a
    // range succeeds with length 0.
    const ranged = await media(scratch.file('empty.mp4'), 'bytes=0-');
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await media(scratch.file('clip.mp4'), 'bytes=10-19', 'HEAD');
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([206, '10', 0]);
  });

  // Each name holds something a URL gives a meaning to. Decoded twice, "50%25 off" would become
  // "50% off" and "100%" would be malformed; a plus could turn into a space, and # or ? could cut
  // the name short.
  it.each([
    '100%.mp4',
    '50%25 off.mp4',
    'a+b.mp4',
    'set #2.mp4',
    'why?.mp4',
    'two  spaces .mov',
    'finał ü 漢字.MOV',
  ])('serves %j under its own name, unchanged', async (name) => {
    await mkdir(scratch.file('odd'), { recursive: true });
    // The name is written into the content, so an answer from a different file would show.
    const content = `the file called ${name}`;
    await writeFile(scratch.file(`odd/${name}`), content);
    const answer = await media(scratch.file(`odd/${name}`), 'bytes=0-');
    expect(answer.status).toBe(206);
    expect(answer.body.toString('utf8')).toBe(content);
    expect(answer.headers['content-type']).toBe(mimeFor(name));
  });

  // The first two paths are written by hand to send a request without a usable p. The folder and
  // the device do exist, so existence is not enough: /dev/zero could be opened and would never
  // end.
  it.each([
    ['no p', '/media/'],
    ['an empty p', '/media/?p='],
    ['a missing file', mediaUrl('/no/such/file.mp4')],
    ['a folder', mediaUrl('/tmp')],
    ['a device', mediaUrl('/dev/zero')],
  ])('answers %s with 404 "not found"', async (_name, path) => {
    const answer = await rawRequest(shell.port, path, {
      headers: { host: `127.0.0.1:${shell.port}`, cookie: shell.cookie },
    });
    expect([answer.status, answer.body.toString()]).toEqual([404, 'not found']);
  });
});

/** The shell's peak resident memory so far, from the kernel's own count. */
async function peakMemoryBytes(pid: number): Promise<number> {
  // VmHWM is a high-water mark that does not fall when memory is freed, so a short spike between
  // two readings still counts. It exists only on Linux; if the line is missing the result is NaN
  // and the comparison at the end fails.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/**
 * Adds up chunk lengths and lets the chunks go, so the test process does not hold a gigabyte
 * itself.
 */
function receivedBytes(path: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { host: `127.0.0.1:${shell.port}`, cookie: shell.cookie, range };
    get({ host: '127.0.0.1', port: shell.port, path, headers }, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('end', () => resolve(received));
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe('a recording of several gigabytes', () => {
  const GIB = 1024 ** 3;
  const size = 4.5 * GIB + 12345;
  // The marks sit where large offsets go wrong: the second straddles 2 GiB, the limit of signed
  // 32-bit numbers, the third lies past 4 GiB, the unsigned limit, and the last fills the final 8
  // bytes.
  const marks = [0, 2 * GIB - 3, 4 * GIB + 17, size - 8];

  it('is served by ranges anywhere, a gigabyte at a time, with flat memory', async () => {
    // Sparse: the file system keeps only the marked bytes.
    const path = scratch.file('long match.mp4');
    const file = await open(path, 'w');
    await file.truncate(size);
    for (const at of marks) await file.write(Buffer.from('MARK0123'), 0, 8, at);
    await file.close();

    // Read after the shell has started and answered the earlier requests, so their cost is not
    // charged to the large file.
    const before = await peakMemoryBytes(shell.pid);
    for (const at of marks) {
      const answer = await media(path, `bytes=${at}-${at + 7}`);
      expect(answer.headers['content-range']).toBe(`bytes ${at}-${at + 7}/${size}`);
      expect(answer.body.toString()).toBe('MARK0123');
    }
    // The suffix form has to work out the start as size - 8, which is where the last mark was
    // written.
    const tail = await media(path, 'bytes=-8');
    expect(tail.body.toString()).toBe('MARK0123');

    // A gigabyte of one range, taken as fast as it comes and counted rather than kept.
    expect(await receivedBytes(mediaUrl(path), `bytes=${3.5 * GIB}-`)).toBe(size - 3.5 * GIB);

    const peak = await peakMemoryBytes(shell.pid);
    console.log(
      `shell peak memory: ${(before / 2 ** 20).toFixed(0)} MiB before, ${(peak / 2 ** 20).toFixed(0)} MiB after ranges of a ${(size / GIB).toFixed(1)} GiB file`,
    );
    // Reading the range whole would add a gigabyte; streaming adds buffers that wait to be collected.
    expect(peak - before).toBeLessThan(128 * 2 ** 20);
  }, 120_000);
});
