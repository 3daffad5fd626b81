// `plovik open` as a user starts it: the one address line, a real headless Chromium that loads the
// page from it and trades the secret as the page does, the window's browser and its arguments, the
// recordings given on the command line, and the mistakes it turns down before serving.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPage, type PageLike } from '../../src/core/bridge-client.js';
import { mediaUrl } from '../../src/core/wire.js';
import type { PlovikApi } from '../../src/main/api.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { descendants, eventually } from '../support/processes.js';
import { plovik } from '../support/plovik.js';
import { startShell, type RunningShell } from '../support/shell.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

/**
 * A relative path, so the pictures land under the directory the tests are run from.
 */
const SCREENSHOTS = join('.cache', 'screenshots');
/**
 * Chromium will not start its sandbox as root, so a root run has to pass `--no-sandbox`. The
 * window test expects the same flag from the shell. Where `getuid` does not exist, the optional
 * call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * One folder for the whole file. Tests that need a data folder, log or script of their own pick a
 * different name inside it, so one test's leftovers do not reach another.
 */
let scratch: ScratchDir;
beforeAll(async () => {
  scratch = await scratchDir('plovik-open-');
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: the hook still runs then, and a second error here
  // would hide the first.
  await scratch?.remove();
});

/**
 * Builds the environment of one shell. `extra` is spread last, so a test can replace the tools'
 * values as well as the data folder. Callers that name no folder share `data`, which one running
 * shell locks, so each of them must stop its shell before the next one starts. Call it inside a
 * test or hook, once `scratch` is set.
 */
const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...toolEnv(),
  PLOVIK_USER_DATA: scratch.file('data'),
  ...extra,
});

describe('plovik open --no-window', () => {
  // Shared by the tests of this block: they read from the shell and leave no project behind, which
  // the empty list expected below relies on.
  let shell: RunningShell;
  let browser: Browser;
  beforeAll(async () => {
    shell = await startShell({ env: env() });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: asRoot ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  });

  it('prints the address line and nothing else', () => {
    // Compares the whole of stdout, so one extra line, a warning for instance, fails here.
    expect(shell.stdout).toBe(`Plovik is running at ${shell.address}\n`);
    // The secret is 64 hexadecimal digits, 32 bytes, and sits after the `#`, the part of an
    // address that a browser does not send in a request.
    expect(shell.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
  });

  // The second size is the one the shell asks for in `--window-size` when it opens its own window.
  it.each([
    [1024, 680],
    [1440, 920],
  ])('gives a browser on that address the page (%i × %i)', async (width, height) => {
    // `browser.newPage` opens a fresh context without cookies, so the second size cannot live on
    // the session of the first: each run trades the secret again.
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(shell.address);
    expect(await page.title()).toBe('Plovik');
    // Computed colours come back as decimal `rgb()`: 15, 17, 21 is #0f1115 in a style sheet.
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(15, 17, 21)');
    await page.screenshot({ path: join(SCREENSHOTS, `shell-page-${width}x${height}.png`) });

    // The page's first script trades the fragment and drops it from the address; then services
    // answer on the cookie alone, which the page itself cannot read. Given as text: the test's own
    // types know no browser.
    await page.waitForURL(shell.origin);
    // The call carries no secret: the browser adds the cookie by itself because the request goes
    // to the page's own origin. The body is the list of arguments, empty here, and the answer
    // comes wrapped in `result`.
    const session = await page.evaluate(`(async () => {
      const listed = await fetch('/api/projects/list', {
        method: 'POST',
        headers: { 'X-Plovik-Call': '1' },
        body: '[]',
      });
      return { answer: await listed.json(), cookie: document.cookie, url: location.href };
    })()`);
    // An empty `document.cookie` next to a call that was answered shows that the cookie exists but
    // is hidden from scripts. The address equals `origin`, so nothing of the fragment is left.
    expect(session).toEqual({ answer: { result: [] }, cookie: '', url: shell.origin });
    await page.close();
  });
});

describe('the player in a real browser', () => {
  it('plays a recording from its media address, seeks in it, and may read its pixels', async () => {
    // Four seconds long, so that the seek to second 3 lands inside the clip.
    const clip = await recording({ seconds: 4, width: 320, height: 240 });
    const shell = await startShell({ env: env() });
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: asRoot ? ['--no-sandbox'] : [],
    });
    // The `finally` has to run even when the script in the page throws: a shell left running would
    // keep the lock on the shared data folder, and the next test to use it would be turned away.
    try {
      const page = await browser.newPage();
      await page.goto(shell.address);
      // As the page does: the session first, then a video element on the media address.
      const seen = await page.evaluate(`(async () => {
        await fetch('/session', { method: 'POST', headers: { 'X-Plovik-Session': location.hash.slice(1) } });
        const video = document.createElement('video');
        video.muted = true;
        video.src = ${JSON.stringify(mediaUrl(clip))};
        document.body.append(video);
        await new Promise((resolve, reject) => {
          video.onloadeddata = resolve;
          video.onerror = () => reject(new Error('video error ' + video.error?.code));
        });
        // The frame at the new time, once it is presented.
        const presented = new Promise((resolve) => video.requestVideoFrameCallback(resolve));
        video.currentTime = 3;
        await presented;
        const canvas = document.createElement('canvas');
        canvas.width = 32;
        canvas.height = 24;
        const context = canvas.getContext('2d');
        context.drawImage(video, 0, 0, 32, 24);
        const pixels = context.getImageData(0, 0, 32, 24).data;
        return { duration: Math.round(video.duration), time: video.currentTime, lit: pixels.some((v, i) => i % 4 !== 3 && v > 0) };
      })()`);
      // The duration is rounded because an encoded clip may be slightly longer or shorter than
      // asked. `lit` skips every fourth byte, the alpha, which is 255 even in a black picture, and
      // needs one colour byte above 0. Had the media counted as foreign to the page,
      // `getImageData` would have thrown. The frame callback is registered before the seek, so the
      // frame drawn is the one presented after it.
      expect(seen).toEqual({ duration: 4, time: 3, lit: true });
    } finally {
      await browser.close();
      await shell.stop();
    }
  });
});

describe('connectPage', () => {
  it('trades the address\u2019s secret once, takes it out of the address, and reads the platform', async () => {
    const shell = await startShell({ env: env() });
    // The browser's cookie jar, reduced to the one cookie.
    let cookie = '';
    // Node's fetch keeps no cookies, so this wrapper sends the last one with each request and
    // stores a new one when the answer sets it. Spreading the headers works for plain objects; a
    // `Headers` instance would spread to nothing.
    const jar: typeof fetch = async (input, init) => {
      const response = await fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } });
      // Keeps the part before the first semicolon: `a=1; HttpOnly; Path=/` becomes `a=1`, the form
      // a request sends back. An answer that sets no cookie leaves the old one in place.
      cookie = response.headers.get('set-cookie')?.split(';')[0] ?? cookie;
      return response;
    };
    // Collects each address the page is rewritten to, so the test can see both what it became and
    // how often that happened.
    const addresses: string[] = [];
    // The small part of a browser page that `connectPage` needs. Leaving `platform` out gives
    // 'linux'; null stands for a page without the meta element.
    const page = (hash: string, platform: string | null = 'linux'): PageLike => ({
      location: { hash, pathname: '/', search: '' },
      history: { replaceState: (_data, _unused, url) => addresses.push(url) },
      document: {
        querySelector: (selector) =>
          selector === 'meta[name="plovik-platform"]' && platform !== null
            ? { getAttribute: () => platform }
            : null,
      },
    });
    const base = shell.origin.replace(/\/$/, '');
    const api = await connectPage<PlovikApi>(page(`#${shell.secret}`), { base, fetch: jar });
    // One rewrite, to the path without its fragment. The empty project list shows that the cookie
    // from the trade is accepted.
    expect([api?.platform, addresses, await api?.projects.list()]).toEqual(['linux', ['/'], []]);
    // A reload: no secret left in the address, the cookie carries on.
    const reloaded = await connectPage<PlovikApi>(page(''), { base, fetch: jar });
    expect(await reloaded?.exists([])).toEqual([]);
    // A page that no shell served names no platform and gets no bridge.
    expect(await connectPage<PlovikApi>(page('', null), { base, fetch: jar })).toBeNull();
    // The jar still holds a good cookie at this point, yet a wrong secret in the address is an
    // error and does not fall back to that session.
    await expect(connectPage<PlovikApi>(page('#wrong'), { base, fetch: jar })).rejects.toThrow(
      'This window was not opened by Plovik: start it again with plovik open',
    );
    await shell.stop();
  });
});

describe('the window', () => {
  it('is the browser PLOVIK_BROWSER names, in app mode with its own profile, and its end ends the shell', async () => {
    const log = scratch.file('browser.log');
    // Writes one argument per line, then `exec` puts `sleep` in the place of the script under the
    // same process id. Ending `sleep` is therefore the same as ending the browser that the shell
    // started.
    const browser = await shellScript(
      scratch.file('browser'),
      `for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexec sleep 600`,
    );
    const shell = await startShell({ window: true, env: env({ PLOVIK_BROWSER: browser }) });
    // The log does not exist until the script has run, hence the check. `filter(Boolean)` drops
    // the empty piece after the last newline.
    const logged = (): string[] =>
      existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    await eventually(() => logged().length >= 8, 'the browser to start');
    const args = logged();
    // The order counts too. The `--app` address includes the secret, which the window needs for
    // its trade, and the profile lies inside the data folder, apart from the user's own browser
    // profile.
    expect(args).toEqual([
      `--app=${shell.address}`,
      `--user-data-dir=${scratch.file('data/window')}`,
      '--window-size=1440,920',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ]);
    const sleeper = descendants(shell.pid).find((p) => p.command.startsWith('sleep'));
    // Nothing calls `stop` here: the end of the browser alone must bring the shell down, with code
    // 0 rather than the 130 of an interrupted one.
    process.kill(sleeper!.pid, 'SIGTERM');
    expect(await shell.exited).toBe(0);
  });

  it('with a browser that cannot start, the address line is the way in', async () => {
    // A file that is no program.
    const browser = scratch.file('browser.txt');
    // Written without execute permission, so the system refuses to start it although the path
    // exists.
    writeFileSync(browser, 'not a browser');
    const shell = await startShell({ window: true, env: env({ PLOVIK_BROWSER: browser }) });
    await eventually(() => shell.stderr.includes('Could not open the window'), 'the notice');
    expect(shell.stderr).toContain('open the address above in Chromium, Google Chrome or Microsoft Edge');
    // The notice points to the address on stdout instead of repeating it, which keeps the secret
    // out of stderr.
    expect(shell.stderr).not.toContain(shell.secret);
    expect(await shell.api.exists([])).toEqual([]);
    await shell.stop();
    // 130 is 128 + 2, the usual exit code of a program ended by SIGINT, as Ctrl-C sends it.
    expect(await shell.exited).toBe(130);
  });

  it('without a browser, the address line is the way in', async () => {
    // An empty PLOVIK_BROWSER names no browser and the PATH holds none. DISPLAY is set so that the
    // notice about a missing display does not come instead.
    const shell = await startShell({
      window: true,
      env: env({ PATH: '/nonexistent', PLOVIK_BROWSER: '', DISPLAY: ':0' }),
    });
    await eventually(() => shell.stderr.includes('No Chromium-family browser found'), 'the notice');
    expect(shell.stderr).toContain('open the address above in Chromium, Google Chrome or Microsoft Edge');
    expect(shell.stderr).not.toContain(shell.secret);
    await shell.stop();
    expect(await shell.exited).toBe(130);
  });

  it('without a display, starts no browser and keeps serving the address line until Ctrl-C', async () => {
    // Chromium on the path, which would end at once as it does when it finds no display.
    const bin = scratch.file('headless-bin');
    mkdirSync(bin);
    const started = scratch.file('headless-browser.log');
    await shellScript(join(bin, 'chromium'), `echo started >> '${started}'\nexit 1`);
    // Both display variables are emptied after the spread, so a desktop session in which the tests
    // run does not leak in. The PATH leads to the script above, so a browser could be found.
    const headless = { ...env({ PATH: bin, PLOVIK_BROWSER: '' }), DISPLAY: '', WAYLAND_DISPLAY: '' };
    const shell = await startShell({ window: true, env: headless });
    await eventually(() => shell.stderr.includes('No display to show the window on'), 'the notice');
    expect(shell.stderr).toContain('open the address above in Chromium, Google Chrome or Microsoft Edge');
    expect(await shell.api.exists([])).toEqual([]);
    // Looked at after the notice and an answered call, when the shell has already decided about
    // its window; earlier, a missing file would prove little.
    expect(existsSync(started)).toBe(false);
    await shell.stop();
    expect(await shell.exited).toBe(130);
  });
});

describe('recordings and settings on the command line', () => {
  it('hands the recordings to the page once, as absolute paths', async () => {
    const clip = await recording({ seconds: 1 });
    const shell = await startShell({ env: env(), args: [clip] });
    expect(await shell.api.launchRecordings()).toEqual([clip]);
    // The first call empties the list, so a page that asks again does not open the same recordings
    // twice.
    expect(await shell.api.launchRecordings()).toEqual([]);
    await shell.stop();
  });

  it('leaves the file dialogs to the page with PLOVIK_DIALOGS=builtin', async () => {
    // DISPLAY is set, so the answer cannot be put down to a missing display.
    const shell = await startShell({ env: env({ PLOVIK_DIALOGS: 'builtin', DISPLAY: ':0' }) });
    expect(await shell.api.dialogKind()).toBe('builtin');
    await expect(shell.api.openVideos()).rejects.toThrow(
      'This system has no file dialog program: the window shows its own chooser',
    );
    await shell.stop();
  });

  it('serves on the port PLOVIK_PORT names', async () => {
    const first = await startShell({ env: env() });
    // Borrows a port that was just free: the first shell must have stopped before the second can
    // listen on the same number.
    const { port } = first;
    await first.stop();
    const shell = await startShell({ env: env({ PLOVIK_PORT: String(port) }) });
    expect(shell.port).toBe(port);
    await shell.stop();
  });

  it.each([
    [['open', '--bogus'], {}, 'Unknown option: --bogus'],
    [['open', '--no-window', 'no such match.mp4'], {}, 'Recording not found: '],
    [['open', '--no-window', '/tmp'], {}, 'Not a recording but a folder or device: /tmp'],
    [
      ['open', '--no-window'],
      { PLOVIK_PORT: 'eighty' },
      'PLOVIK_PORT must be a port number from 1 to 65535, not "eighty"',
    ],
  ])('turns down %j before serving', async (args, extra, message) => {
    const run = await plovik(args, { env: env(extra) });
    // Code 2 marks a mistake in the command or settings, as opposed to 1 for a data folder in use.
    // Empty stdout means that no address line was printed.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: plovik open [recording...] [--no-window]');
  });

  it('shows its usage with --help', async () => {
    const run = await plovik(['open', '--help'], { env: env() });
    expect(run.code).toBe(0);
    // Usage that was asked for goes to stdout with code 0; after a mistake the same line goes to
    // stderr.
    expect(run.stdout).toContain('Usage: plovik open [recording...] [--no-window]');
  });
});

describe('one shell per data folder', () => {
  const lockOf = (data: string): string => join(data, 'shell.lock');
  // `spawnSync` returns once the child has ended, so its process id belonged to a real process
  // that no longer runs.
  const endedPid = (): number => {
    const ended = spawnSync('true');
    return ended.pid!;
  };

  it('turns a second plovik open away with the way to the running one, and the first keeps serving', async () => {
    const data = scratch.file('busy');
    const first = await startShell({ env: env({ PLOVIK_USER_DATA: data }) });
    const clip = await recording({ seconds: 1 });
    // Run with `plovik`, which waits for the exit, because this one must end by itself and not
    // come up as a shell.
    const second = await plovik(['open', '--no-window', clip], { env: env({ PLOVIK_USER_DATA: data }) });
    expect(second.code).toBe(1);
    expect(second.stdout).toBe('');
    expect(second.stderr).toContain(
      `Plovik is already running for the data folder ${data} (process ${first.pid} on ${hostname()}).`,
    );
    expect(second.stderr).toContain(
      'Use its window, or open the address of the line "Plovik is running at ..."',
    );
    expect(second.stderr).toContain(`Not opened: ${clip}; open them from its window with New project…`);
    // The call reaches the first shell after the second has gone, so being turned away did not
    // disturb it.
    expect(await first.api.exists([clip])).toEqual([true]);
    await first.stop();
    expect(existsSync(lockOf(data))).toBe(false);
  });

  // The owners are functions, so the process is started when its test runs and not while the table
  // is read. Process 1 exists on a Linux machine too, but the other host name has to decide: a
  // process id says nothing about another computer.
  it.each([
    ['a process that has ended, taken over', () => ({ pid: endedPid(), host: hostname() }), true],
    ['another machine sharing the disk, left alone', () => ({ pid: 1, host: `not-${hostname()}` }), false],
  ])('a lock left by %s', async (_case, owner, takenOver) => {
    const data = scratch.file(`left-${takenOver}`);
    // No shell has run in this folder yet, so it has to be made before a lock can lie in it.
    mkdirSync(data, { recursive: true });
    writeFileSync(lockOf(data), JSON.stringify(owner()));
    if (takenOver) {
      const shell = await startShell({ env: env({ PLOVIK_USER_DATA: data }) });
      // Taking over means that the lock is rewritten with the new shell's process, not merely
      // ignored.
      expect(JSON.parse(readFileSync(lockOf(data), 'utf8'))).toEqual({ pid: shell.pid, host: hostname() });
      await shell.stop();
    } else {
      const run = await plovik(['open', '--no-window'], { env: env({ PLOVIK_USER_DATA: data }) });
      expect([run.code, run.stdout]).toEqual([1, '']);
      expect(run.stderr).toContain(`If no Plovik is running, remove ${lockOf(data)} and start it again.`);
    }
  });

  it('lets shells of different data folders run side by side', async () => {
    // Started at the same moment, so neither the lock nor the port of one may get in the way of
    // the other.
    const shells = await Promise.all(
      ['one', 'two'].map((name) => startShell({ env: env({ PLOVIK_USER_DATA: scratch.file(name) }) })),
    );
    expect(await Promise.all(shells.map((shell) => shell.api.exists([])))).toEqual([[], []]);
    await Promise.all(shells.map((shell) => shell.stop()));
  });
});
