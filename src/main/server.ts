// The shell's loopback HTTP server: the page's built files, the trade of the window's secret for a
// session cookie, the service calls, the progress event stream and the media addresses. Only the
// window may talk to it: every request must name the shell's own host and origin, and all but the
// page's files need the session cookie (service calls also a header no other page can send).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { isCancelled } from '../core/cancel.js';
import type { Progress } from '../core/types.js';
import {
  API_PREFIX,
  APP_GROUP,
  CALL_HEADER,
  CLOSING_EVENT,
  EVENTS_PATH,
  fromWire,
  MEDIA_PATH,
  PLATFORM_META,
  SERVICE_GROUPS,
  SESSION_COOKIE,
  SESSION_HEADER,
  SESSION_PATH,
  toWire,
  type CallAnswer,
  type ProgressEvent,
} from '../core/wire.js';
import type { ShellServices } from './api.js';
import { serveMedia } from './media.js';

/** The page's content security policy, whole. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";

const MAX_CALL_BYTES = 64 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
const SETTLE_MS = 50;
/** How long quitting waits for the windows to save: a project is small, a window that takes longer is stuck. */
const CLOSING_WAIT_MS = 2_000;

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface ShellServerOptions {
  services: ShellServices;
  /** The folder of the page's built files. */
  pageDir: string;
  /** Given to the page in its index.html. */
  platform: string;
  /** 0 lets the system choose. */
  port?: number;
}

export interface ShellServer {
  readonly port: number;
  /** The window's address, the secret in its fragment. */
  readonly address: string;
  /** Sends a report to every connected window; with none connected it is dropped. */
  broadcast(event: ProgressEvent, progress: Progress): void;
  /**
   * Tells every connected window that the shell is quitting, and waits until each has saved what it
   * had pending and let go of its event stream, but no longer than a short bound.
   */
  windowsSaved(): Promise<void>;
  /** Stops serving once every service call that has come in is answered. */
  close(): Promise<void>;
}

class Refused extends Error {}

function sameSecret(given: string | undefined, secret: Buffer): boolean {
  if (given === undefined) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

const singleHeader = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? undefined : value;

type Service = (...args: unknown[]) => Promise<unknown>;

/** The service behind /api/<group>/<name>: only own functions, never anything inherited. */
function findService(services: ShellServices, group: string, name: string): Service | undefined {
  const holder: unknown =
    group === APP_GROUP
      ? services
      : (SERVICE_GROUPS as readonly string[]).includes(group)
        ? services[group as (typeof SERVICE_GROUPS)[number]]
        : undefined;
  if (typeof holder !== 'object' || holder === null || !Object.hasOwn(holder, name)) return undefined;
  const service = (holder as Record<string, unknown>)[name];
  return typeof service === 'function' ? (service.bind(holder) as Service) : undefined;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_CALL_BYTES) throw new Refused('The call is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answerJson(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** A failure's answer: its message, and whether it was a cancel, so the page need not read the text. */
const failure = (error: unknown): string =>
  toWire({
    error: error instanceof Error ? error.message : String(error),
    ...(isCancelled(error) && { cancelled: true as const }),
  } satisfies CallAnswer);

async function serveCall(
  services: ShellServices,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
) {
  const [group, name, ...rest] = path.slice(API_PREFIX.length).split('/');
  const service = rest.length === 0 ? findService(services, group, name) : undefined;
  if (service === undefined) {
    answerJson(response, 404, failure(`Unknown service: ${path.slice(API_PREFIX.length)}`));
    return;
  }
  let args: unknown;
  try {
    args = fromWire(await readBody(request));
  } catch (error) {
    answerJson(
      response,
      error instanceof Refused ? 413 : 400,
      failure(error instanceof Refused ? error : 'The call is not JSON'),
    );
    return;
  }
  if (!Array.isArray(args)) {
    answerJson(response, 400, failure('The call must be a list of arguments'));
    return;
  }
  let body: string;
  try {
    const result = await service(...args);
    body = toWire({ result: result ?? null } satisfies CallAnswer);
  } catch (error) {
    body = failure(error);
  }
  answerJson(response, 200, body);
}

/** The built page's files; index.html learns the platform. Nothing outside the folder is served. */
async function servePage(pageDir: string, platform: string, path: string, response: ServerResponse) {
  const root = resolve(pageDir);
  const file = resolve(root, path === '/' ? 'index.html' : `.${decodeURIComponent(path)}`);
  const headers = {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
  let bytes: Buffer;
  try {
    if (!file.startsWith(root + sep)) throw new Refused();
    bytes = await readFile(file);
  } catch {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('not found');
    return;
  }
  const type = PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body =
    file === join(root, 'index.html')
      ? bytes
          .toString('utf8')
          .replace(/<head[^>]*>/i, `$&<meta name="${PLATFORM_META}" content="${platform}">`)
      : bytes;
  response.writeHead(200, { ...headers, 'Content-Type': type });
  response.end(body);
}

const isPagePath = (path: string): boolean =>
  path === '/' || path === '/index.html' || path.startsWith('/assets/');

/** Starts serving on 127.0.0.1; a new secret every start. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const secret = Buffer.from(randomBytes(32).toString('hex'), 'utf8');
  const sessions = new Set<string>();
  const windows = new Set<ServerResponse>();
  // Called whenever a window lets go of its event stream.
  const windowLeft = new Set<() => void>();
  // Service calls being answered: a save the window sent as it closed is among them.
  const calls = new Set<Promise<void>>();
  let port = 0;

  const forbid = (response: ServerResponse): void => {
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('forbidden');
  };

  const openEvents = (response: ServerResponse): void => {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    windows.add(response);
    const keepAlive = setInterval(() => response.write(': still here\n\n'), KEEP_ALIVE_MS);
    response.on('close', () => {
      clearInterval(keepAlive);
      windows.delete(response);
      for (const left of [...windowLeft]) left();
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = `http://127.0.0.1:${port}`;
    const host = singleHeader(request.headers.host);
    const requestOrigin = request.headers.origin;
    // A name other than our own (DNS rebinding), or a page of another origin: refused before anything.
    if (host !== `127.0.0.1:${port}` || (requestOrigin !== undefined && requestOrigin !== origin)) {
      forbid(response);
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const { pathname } = url;
    const method = request.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';

    if (reading && isPagePath(pathname)) {
      await servePage(options.pageDir, options.platform, pathname, response);
      return;
    }
    if (pathname === SESSION_PATH && method === 'POST') {
      if (!sameSecret(singleHeader(request.headers[SESSION_HEADER.toLowerCase()]), secret)) {
        forbid(response);
        return;
      }
      const token = randomBytes(32).toString('base64url');
      sessions.add(token);
      response.writeHead(204, {
        'Set-Cookie': `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      });
      response.end();
      return;
    }
    const token = cookieValue(singleHeader(request.headers.cookie), SESSION_COOKIE);
    if (token === undefined || !sessions.has(token)) {
      forbid(response);
      return;
    }
    if (pathname.startsWith(API_PREFIX) && method === 'POST') {
      // A cross-site form can send the cookie's request but cannot set this header.
      if (request.headers[CALL_HEADER.toLowerCase()] !== '1') {
        forbid(response);
        return;
      }
      const answering = serveCall(options.services, request, response, pathname);
      calls.add(answering);
      try {
        await answering;
      } finally {
        calls.delete(answering);
      }
    } else if (pathname === EVENTS_PATH && method === 'GET') {
      openEvents(response);
    } else if (pathname === MEDIA_PATH && reading) {
      await serveMedia(request, response, url);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('not found');
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('Plovik could not answer a request:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolvePromise());
  });
  port = (server.address() as AddressInfo).port;

  /** Writes one event of the stream to every connected window. */
  const sendEvent = (event: string, data: string): void => {
    const message = `event: ${event}\ndata: ${data}\n\n`;
    for (const window of windows) window.write(message);
  };

  return {
    port,
    address: `http://127.0.0.1:${port}/#${secret.toString('utf8')}`,
    broadcast(event, progress) {
      sendEvent(event, toWire(progress));
    },
    async windowsSaved() {
      sendEvent(CLOSING_EVENT, 'null');
      await new Promise<void>((resolvePromise) => {
        const finish = (): void => {
          clearTimeout(bound);
          windowLeft.delete(check);
          resolvePromise();
        };
        const check = (): void => {
          if (windows.size === 0) finish();
        };
        const bound = setTimeout(finish, CLOSING_WAIT_MS);
        windowLeft.add(check);
        check();
      });
    },
    async close() {
      // What the window sent just before its process ended may still be on its way in.
      await new Promise((resolvePromise) => setTimeout(resolvePromise, SETTLE_MS));
      const closed = new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      for (const window of windows) window.end();
      while (calls.size > 0) await Promise.all(calls);
      // Media still streaming to a window that has gone.
      server.closeAllConnections();
      await closed;
    },
  };
}
