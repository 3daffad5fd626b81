// Runs the real shell (`plovik open --no-window`) in a process group of its own and speaks to it over
// HTTP as the window does: reads the address line, trades the secret for the cookie, and calls the
// services through the page's own bridge client, with Server-Sent Events read from a fetch stream.

import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createBridgeClient, type EventSourceLike } from '../../src/core/bridge-client.js';
import type { PlovikApi } from '../../src/main/api.js';
import { SESSION_HEADER } from '../../src/core/wire.js';
import { PLOVIK } from './plovik.js';

export interface RunningShell {
  child: ChildProcess;
  pid: number;
  port: number;
  origin: string;
  /** The whole address line's address, secret included. */
  address: string;
  secret: string;
  /** The `Cookie` header value of a traded session. */
  cookie: string;
  api: PlovikApi;
  /** Resolves once the event stream that the client opened last is connected. */
  eventsConnected(): Promise<void>;
  readonly stdout: string;
  readonly stderr: string;
  /** Resolves with the exit code (or signal) once the shell has ended. */
  exited: Promise<number | string>;
  /** Ctrl-C, to the shell's whole process group as a terminal sends it. */
  interrupt(): void;
  stop(): Promise<void>;
}

const ADDRESS_LINE = /^Plovik is running at (http:\/\/127\.0\.0\.1:(\d+)\/)#([0-9a-f]+)$/m;

export interface ShellStart {
  env: NodeJS.ProcessEnv;
  /** The plovik command line that starts the shell; `open` by default. */
  command?: readonly string[];
  args?: string[];
  /** Open the window too (PLOVIK_BROWSER names it); by default --no-window. */
  window?: boolean;
}

/** Answer of a raw request, for checks that the bridge client cannot make (a wrong Host, say). */
export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** An EventSource over fetch that sends the session cookie; `connected` settles on the first bytes. */
export function nodeEvents(cookie: string, opened: (connected: Promise<void>) => void) {
  return (url: string): EventSourceLike => {
    const controller = new AbortController();
    const listeners = new Map<string, ((event: { data: string }) => void)[]>();
    let connect: () => void = () => undefined;
    opened(new Promise<void>((resolve) => (connect = resolve)));
    void (async () => {
      const response = await fetch(url, { headers: { cookie }, signal: controller.signal });
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let pending = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        connect();
        pending += value;
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const field = (name: string) =>
            block
              .split('\n')
              .filter((line) => line.startsWith(`${name}: `))
              .map((line) => line.slice(name.length + 2))
              .join('\n');
          const event = field('event');
          if (event) for (const listener of listeners.get(event) ?? []) listener({ data: field('data') });
        }
      }
    })().catch(() => undefined);
    return {
      addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      close: () => controller.abort(),
    };
  };
}

/** Trades the secret as the page does; answers the cookie header to send. */
export async function tradeSecret(port: number, secret: string): Promise<string> {
  const answer = await rawRequest(port, '/session', {
    method: 'POST',
    headers: { host: `127.0.0.1:${port}`, [SESSION_HEADER]: secret },
  });
  if (answer.status !== 204) throw new Error(`Session trade answered ${answer.status}`);
  const cookie = String(answer.headers['set-cookie']?.[0] ?? '');
  return cookie.split(';')[0];
}

export async function startShell(start: ShellStart): Promise<RunningShell> {
  const args = [
    ...(start.command ?? ['open']),
    ...(start.window ? [] : ['--no-window']),
    ...(start.args ?? []),
  ];
  const child = spawn(process.execPath, [PLOVIK, ...args], { env: start.env, detached: true });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const found = ADDRESS_LINE.exec(stdout);
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`The shell ended (${code}) before serving:\n${stderr}`)));
  });
  const [, origin, portText, secret] = match;
  const port = Number(portText);
  const cookie = await tradeSecret(port, secret);
  let connected = Promise.resolve();
  const api = createBridgeClient<PlovikApi>({
    platform: process.platform,
    base: origin.replace(/\/$/, ''),
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
    openEvents: nodeEvents(cookie, (opened) => (connected = opened)),
  });
  const interrupt = (): void => {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // Ended already.
    }
  };
  return {
    child,
    pid: child.pid!,
    port,
    origin,
    address: `${origin}#${secret}`,
    secret,
    cookie,
    api,
    eventsConnected: () => connected,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    interrupt,
    stop: async () => {
      interrupt();
      await exited;
    },
  };
}
