// Media streaming benchmark: a sparse recording of several gigabytes served by the real shell, seeks
// all over it and then the whole file as one stream, with the shell's peak memory and the rate.
// Usage: npm run bench:media -- [GiB]

import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mediaUrl, SESSION_HEADER } from '../../src/core/wire.js';

const GIB = 1024 ** 3;
const SEEKS = 200;

/**
 * Reads VmHWM, the high-water mark of resident memory that Linux keeps per process. It never falls
 * while the shell runs, so a later reading also covers everything before it.
 */
async function peakMemoryMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Reads one answer to its end, counting its bytes. */
function received(port: number, path: string, cookie: string, range?: string): Promise<number> {
  // Without a range the spread adds no key, so the request asks for the whole file.
  const headers = { host: `127.0.0.1:${port}`, cookie, ...(range && { range }) };
  return new Promise((resolvePromise, reject) => {
    get({ host: '127.0.0.1', port, path, headers }, (response) => {
      // Chunks are counted and dropped, so a stream of several gigabytes never piles up in this
      // process.
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolvePromise(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  // Fractions work too: 0.5 gives 536870912 bytes. Rounding keeps the length a whole number, as
  // truncate needs.
  const size = Math.round(Number(process.argv[2] ?? 8) * GIB);
  const dir = await mkdtemp(join(tmpdir(), 'plovik-bench-media-'));
  const shell = spawn(process.execPath, [resolve('dist/scripts/plovik.js'), 'open', '--no-window'], {
    env: { ...process.env, PLOVIK_USER_DATA: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const file = join(dir, 'long match.mp4');
    const handle = await open(file, 'w');
    // Extends the empty file to its full length without writing data; the unwritten part reads
    // back as zeros.
    await handle.truncate(size);
    await handle.close();

    // Output can arrive in pieces, so text is gathered until a newline shows that the line with
    // the address is complete.
    const line = await new Promise<string>((resolvePromise) => {
      let text = '';
      shell.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolvePromise(text);
      });
    });
    const [, port, secret] = /127\.0\.0\.1:(\d+)\/#([0-9a-f]+)/.exec(line) ?? [];
    const session = await fetch(`http://127.0.0.1:${port}/session`, {
      method: 'POST',
      headers: { [SESSION_HEADER]: secret },
    });
    // Keeps just the name=value pair; attributes after the first semicolon don't belong in a
    // request's Cookie header.
    const cookie = session.headers.get('set-cookie')?.split(';')[0] ?? '';
    const path = mediaUrl(file);
    const start = await peakMemoryMiB(shell.pid!);

    let started = performance.now();
    for (let i = 0; i < SEEKS; i++) {
      // 7919 shares no factor with 200, so the seeks visit each of the 200 slots once, in
      // scattered order: i = 1 gives slot 119, i = 2 slot 38.
      const at = Math.floor((((i * 7919) % SEEKS) / SEEKS) * size);
      // Both ends of a byte range are inclusive, hence 65535 for 64 KiB.
      await received(Number(port), path, cookie, `bytes=${at}-${at + 65535}`);
    }
    const seekMs = (performance.now() - started) / SEEKS;
    started = performance.now();
    const whole = await received(Number(port), path, cookie);
    const seconds = (performance.now() - started) / 1000;
    // A short answer would make the rate meaningless, so it fails the run.
    if (whole !== size) throw new Error(`Got ${whole} bytes of ${size}`);

    console.log(`file ${(size / GIB).toFixed(1)} GiB (sparse)`);
    console.log(`${SEEKS} seeks of 64 KiB: ${seekMs.toFixed(2)} ms each`);
    console.log(`whole file as one stream: ${(size / 2 ** 20 / seconds).toFixed(0)} MiB/s`);
    console.log(
      `shell peak memory: ${start.toFixed(0)} MiB at start, ${(await peakMemoryMiB(shell.pid!)).toFixed(0)} MiB after`,
    );
  } finally {
    shell.kill('SIGINT');
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
