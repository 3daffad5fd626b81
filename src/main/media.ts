// Media streaming: recordings straight from disk by byte ranges, so the player seeks anywhere in a file
// of many gigabytes by reading only the bytes it asks for. Same-origin with the page, so the answers
// carry no Access-Control-Allow-Origin: any other page may not read the files.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Large enough that a 4K recording streams with few reads, small enough to keep memory flat. */
const READ_CHUNK = 1024 * 1024;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
};

/** The content type by the path's extension in lower case; anything else plays as MP4. */
export const mimeFor = (path: string): string => MIME_TYPES[extname(path).toLowerCase()] ?? 'video/mp4';

/** What a request gets: the whole file, one stretch of it (both ends included), or nothing. */
export type RangeAnswer = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

const RANGE = /bytes=(\d*)-(\d*)/;

/** The answer to a `Range` header for a file of `size` bytes; only the first stretch counts. */
export function rangeAnswer(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { status: 200 };
  const match = RANGE.exec(header);
  // A header without a stretch of that form is served as the whole file from byte 0.
  const [first, second] = match ? [match[1], match[2]] : ['', ''];
  let start = first === '' ? 0 : Number(first);
  let end = second === '' ? size - 1 : Number(second);
  if (first === '' && second !== '') {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (start > end || start >= size) return { status: 416 };
  return { status: 206, start, end };
}

/** The recording a media address names: its `p`, decoded once as URL query values are. */
export function mediaPathOf(url: URL): string | null {
  return url.searchParams.get('p') || null;
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    // A folder or a device is no recording; a device could stream for ever.
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Answers one media request, streaming only the asked-for bytes as the connection takes them. */
export async function serveMedia(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const path = mediaPathOf(url);
  const size = path === null ? null : await regularFileSize(path);
  if (path === null || size === null) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('not found');
    return;
  }
  const answer = rangeAnswer(request.headers.range, size);
  if (answer.status === 416) {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` });
    response.end();
    return;
  }
  const [start, end] = answer.status === 206 ? [answer.start, answer.end] : [0, size - 1];
  response.writeHead(answer.status, {
    'Content-Type': mimeFor(path),
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    ...(answer.status === 206 && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
  });
  if (request.method === 'HEAD' || end < start) {
    response.end();
    return;
  }
  try {
    await pipeline(createReadStream(path, { start, end, highWaterMark: READ_CHUNK }), response);
  } catch {
    // The player went away, or the file could no longer be read: the stream has ended with an error.
    response.destroy();
  }
}
