// Handing a file to the desktop: shown, selected, in the file manager, or opened with its default
// application. The programs get the path as one argument of their own, never through a shell.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProgram } from './programs.js';

export type Command = [program: string, args: string[]];

/** The desktop's file-manager service on Linux, told to show the file selected. */
function showItems(path: string): Command {
  // dbus-send splits an array's items at commas.
  const uri = pathToFileURL(path).href.replaceAll(',', '%2C');
  return [
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--reply-timeout=5000',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ],
  ];
}

/** What shows a file selected, in the order tried; the last one is started and left to run. */
export function revealCommands(path: string, platform: NodeJS.Platform = process.platform): Command[] {
  if (platform === 'darwin') return [['open', ['-R', path]]];
  if (platform === 'win32') return [['explorer.exe', [`/select,${path}`]]];
  return [showItems(path), ['xdg-open', [dirname(path)]]];
}

/**
 * What opens a file with its default application. On Windows that is Explorer rather than "start",
 * which only cmd.exe knows and which would read a path's "&" or "^" as its own.
 */
export function openCommand(path: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'darwin') return ['open', [path]];
  if (platform === 'win32') return ['explorer.exe', [path]];
  return ['xdg-open', [path]];
}

/** Starts a program that lives on by itself (a file manager, a player) and does not wait for it. */
function launch([program, args]: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => reject(new Error(`Could not start ${program}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

async function existing(path: string): Promise<void> {
  await stat(path).catch(() => {
    throw new Error(`File not found: ${path}`);
  });
}

export async function reveal(path: string): Promise<void> {
  await existing(path);
  const commands = revealCommands(path);
  for (const [program, args] of commands.slice(0, -1)) {
    const run = await runProgram(program, args, new Set()).catch(() => undefined);
    if (run?.code === 0) return;
  }
  await launch(commands[commands.length - 1]);
}

/** Answers an empty text once the application is on its way. */
export async function openPath(path: string): Promise<string> {
  await existing(path);
  await launch(openCommand(path));
  return '';
}
