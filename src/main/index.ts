// The shell's entry (`plovik open`): sets up the name, the data folder and the shipped ffprobe, serves
// the interface and its services on loopback, prints the window's address, opens the window, and
// quits when the window's process ends or on Ctrl-C, letting the window save first, killing the
// analysis host and cancelling the export on the way. One shell at a time serves a data folder: a
// second would share its window's profile.

import { mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { packagedTool } from '../core/ffmpeg.js';
import { isFile } from '../core/files.js';
import { takeLock, type Owner } from '../core/owned-folders.js';
import { programDir } from '../core/program.js';
import { AnalysisRunner } from './analysis.js';
import { APP_NAME, dataDir, dataRoot } from './data-dir.js';
import { createDialogs } from './dialogs.js';
import { hasDisplay } from './programs.js';
import { startShellServer, type ShellServer } from './server.js';
import { createShell } from './services.js';
import { findBrowser, openWindow, windowProfile } from './window.js';

export const USAGE = [
  'Usage: plovik open [recording...] [--no-window]',
  '',
  'Opens Plovik in its window; recordings given here open as a new project (or reopen theirs).',
  '  --no-window  start no browser: open the printed address in a Chromium-family browser yourself',
  '',
  'PLOVIK_PORT fixes the port, PLOVIK_BROWSER names the browser, PLOVIK_USER_DATA the data folder.',
].join('\n');

const OPEN_YOURSELF = 'open the address above in Chromium, Google Chrome or Microsoft Edge.';

export interface OpenArgs {
  recordings: string[];
  window: boolean;
}

class UsageError extends Error {}

export function parseOpenArgs(argv: readonly string[]): OpenArgs | 'help' {
  const recordings: string[] = [];
  let window = true;
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--no-window') window = false;
    else if (arg.startsWith('-')) throw new UsageError(`Unknown option: ${arg}`);
    else recordings.push(resolve(arg));
  }
  return { recordings, window };
}

/** PLOVIK_PORT as a port number; 0 (the system chooses) when unset. */
export function portFrom(env: NodeJS.ProcessEnv): number {
  const text = env.PLOVIK_PORT;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new UsageError(`PLOVIK_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

async function checkRecordings(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) throw new UsageError(`Recording not found: ${path}`);
    if (!info.isFile()) throw new UsageError(`Not a recording but a folder or device: ${path}`);
  }
}

/** The shipped ffprobe, unless the environment names one already. */
function useShippedFfprobe(): void {
  const shipped = packagedTool('ffprobe');
  if (!process.env.PLOVIK_FFPROBE && isFile(shipped)) process.env.PLOVIK_FFPROBE = shipped;
}

/** What a second `plovik open` on a data folder that a running shell serves tells the user. */
function alreadyRunning(
  root: string,
  lockFile: string,
  owner: Owner | null,
  recordings: readonly string[],
): string {
  const who = owner === null ? '' : ` (process ${owner.pid} on ${owner.host})`;
  return [
    `Plovik is already running for the data folder ${root}${who}.`,
    'Use its window, or open the address of the line "Plovik is running at ..." that it printed.',
    ...(recordings.length > 0
      ? [`Not opened: ${recordings.join(', ')}; open them from its window with New project…`]
      : []),
    `If no Plovik is running, remove ${lockFile} and start it again.`,
  ].join('\n');
}

/** Resolves with the exit code of the first Ctrl-C or termination request; a second one ends at once. */
function interrupted(): { signal: Promise<number>; release(): void } {
  const codes: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };
  let onSignal: (signal: NodeJS.Signals) => void = () => undefined;
  const signal = new Promise<number>((resolvePromise) => {
    onSignal = (received) => {
      process.once(received, () => process.exit(codes[received]));
      resolvePromise(codes[received] ?? 1);
    };
  });
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    signal,
    release: () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

/**
 * Runs the shell until the window closes or the user interrupts it; answers the exit code. With another
 * shell serving the data folder it serves nothing and answers 1.
 */
export async function openShell(args: OpenArgs): Promise<number> {
  process.title = APP_NAME;
  useShippedFfprobe();
  const port = portFrom(process.env);
  await checkRecordings(args.recordings);
  const root = dataRoot();
  await mkdir(root, { recursive: true });
  const lockFile = join(root, 'shell.lock');
  const lock = await takeLock(lockFile);
  if ('owner' in lock) {
    console.error(alreadyRunning(root, lockFile, lock.owner, args.recordings));
    return 1;
  }
  try {
    return await serve(args, port);
  } finally {
    await lock.release();
  }
}

/** Serves until the window closes or the user interrupts it, then shuts the services down. */
async function serve(args: OpenArgs, port: number): Promise<number> {
  const stop = interrupted();
  let server: ShellServer | undefined;
  const shell = createShell({
    analysis: new AnalysisRunner(),
    dialogs: createDialogs(),
    report: (event, progress) => server?.broadcast(event, progress),
    launchRecordings: args.recordings,
  });
  try {
    server = await startShellServer({
      services: shell.services,
      pageDir: join(programDir(), 'dist', 'renderer'),
      platform: process.platform,
      port,
    });
  } catch (error) {
    stop.release();
    const code = (error as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `Port ${port} is in use by another program` : String(error));
    return 1;
  }
  console.log(`Plovik is running at ${server.address}`);

  const browser = args.window ? findBrowser() : null;
  if (args.window && browser === null)
    console.error(
      hasDisplay()
        ? `No Chromium-family browser found (set PLOVIK_BROWSER to one): ${OPEN_YOURSELF}`
        : `No display to show the window on: ${OPEN_YOURSELF}`,
    );
  const profile = browser === null ? null : await windowProfile(dataDir('window'));
  const window =
    browser === null || profile === null ? undefined : openWindow(browser, server.address, profile.dir);
  // A window that could not start leaves the address line as the way in, until Ctrl-C.
  const windowClosed = window?.closed.then((how) => {
    if (how === 'closed') return 0;
    console.error(OPEN_YOURSELF);
    return new Promise<number>(() => undefined);
  });

  const code = await Promise.race([stop.signal, ...(windowClosed ? [windowClosed] : [])]);
  // An edit still within the page's save delay is saved before the window goes.
  await server.windowsSaved();
  window?.close();
  await shell.shutdown();
  await server.close();
  await profile?.release();
  stop.release();
  return code;
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const args = parseOpenArgs(argv);
    if (args === 'help') {
      console.log(USAGE);
      return 0;
    }
    return await openShell(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Exits at once: a request still open in a closing browser must not keep the shell alive.
  process.exit(await main(process.argv.slice(2)));
}
