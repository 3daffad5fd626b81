// Only the window may talk to the shell: requests that fail any access rule get 403 and do nothing
// (no program run, no file read, no project written), and the secret appears only in the address line.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject } from '../../src/core/project.js';
import { mediaUrl, toWire } from '../../src/core/wire.js';
import { CONTENT_SECURITY_POLICY } from '../../src/main/server.js';
import { scratchDir, shellScript, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { rawRequest, startShell, tradeSecret, type RunningShell } from '../support/shell.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

/**
 * One scratch folder and one running shell serve the whole suite, so the probe log and the saved
 * projects carry over from test to test.
 */
let scratch: ScratchDir;
let shell: RunningShell;
let clip: string;
/**
 * The exact Host value the shell accepts, known only once it has a port.
 */
let host: string;

beforeAll(async () => {
  // This comes first because the wrapper script, its log, the bait file and the shell's data
  // folder all live in it.
  scratch = await scratchDir('plovik-access-');
  clip = await recording({ seconds: 1 });
  const base = toolEnv();
  // An ffprobe that notes each run, so a refused probe can be seen not to have run.
  const ffprobe = await shellScript(
    scratch.file('ffprobe'),
    `echo ran >> '${scratch.file('ffprobe.log')}'\nexec '${base.PLOVIK_FFPROBE}' "$@"`,
  );
  // Bait for the media requests: the bytes are recognisable, so a reply shows at once whether the
  // file was served.
  await writeFile(scratch.file('secret-file.mp4'), 'private bytes');
  // PLOVIK_FFPROBE comes after the spread so that the logging wrapper replaces the real program,
  // which the wrapper still runs.
  shell = await startShell({
    env: { ...base, PLOVIK_FFPROBE: ffprobe, PLOVIK_USER_DATA: scratch.file('data') },
  });
  host = `127.0.0.1:${shell.port}`;
});
afterAll(async () => {
  // The shell stops before its data folder is removed. The optional calls matter when the setup
  // failed early and one of the two was never assigned.
  await shell?.stop();
  await scratch?.remove();
});

/**
 * A missing log counts as no runs. The filter drops the empty piece after the last newline, so
 * "ran\n" counts as 1 and not 2.
 */
const ffprobeRuns = async (): Promise<number> =>
  (await readFile(scratch.file('ffprobe.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
/**
 * The folder may not exist while nothing has been saved; that reads as no projects.
 */
const projectFiles = async (): Promise<string[]> => readdir(scratch.file('data/projects')).catch(() => []);

const project = newProject('refusedproject', [], null);
/**
 * A call's body is the list of its arguments in wire form, here the project's name and the project
 * itself.
 */
const saveBody = toWire(['refusedproject', project]);
/**
 * A function, unlike saveBody, because clip is still unset when the describe blocks are read.
 */
const probeBody = (): string => toWire([clip]);

describe('requests that break a rule get 403 and do nothing', () => {
  const call = { 'X-Plovik-Call': '1', 'Content-Type': 'application/json' };
  // Also a function: the cookie exists only after beforeAll has started the shell.
  const withCookie = () => ({ host, cookie: shell.cookie });

  // The table is built while tests are being collected, before there is a port, cookie or secret.
  // Each row therefore gives a function that makes its request when the test runs.
  it.each<[string, () => { path: string; method?: string; headers: Record<string, string>; body?: string }]>([
    [
      'a call without the cookie',
      () => ({ path: '/api/projects/save', method: 'POST', headers: { host, ...call }, body: saveBody }),
    ],
    [
      'a call with a made-up cookie',
      () => ({
        path: '/api/projects/save',
        method: 'POST',
        headers: { host, cookie: 'plovik=guess', ...call },
        body: saveBody,
      }),
    ],
    [
      'a call with the cookie but no X-Plovik-Call',
      () => ({ path: '/api/projects/save', method: 'POST', headers: withCookie(), body: saveBody }),
    ],
    [
      'a call with X-Plovik-Call other than 1',
      () => ({
        path: '/api/projects/save',
        method: 'POST',
        headers: { ...withCookie(), 'X-Plovik-Call': 'true' },
        body: saveBody,
      }),
    ],
    [
      'a call from another origin',
      () => ({
        path: '/api/projects/save',
        method: 'POST',
        headers: { ...withCookie(), ...call, origin: 'http://evil.example' },
        body: saveBody,
      }),
    ],
    [
      'a call from a sandboxed frame',
      () => ({
        path: '/api/app/probe',
        method: 'POST',
        headers: { ...withCookie(), ...call, origin: 'null' },
        body: probeBody(),
      }),
    ],
    [
      'a call under another name of this machine',
      () => ({
        path: '/api/projects/save',
        method: 'POST',
        headers: { ...withCookie(), ...call, host: `localhost:${shell.port}` },
        body: saveBody,
      }),
    ],
    [
      'a call under a rebound name',
      () => ({
        path: '/api/app/probe',
        method: 'POST',
        headers: { ...withCookie(), ...call, host: `evil.example:${shell.port}` },
        body: probeBody(),
      }),
    ],
    [
      'a call naming another port',
      () => ({
        path: '/api/app/probe',
        method: 'POST',
        headers: { ...withCookie(), ...call, host: '127.0.0.1:1' },
        body: probeBody(),
      }),
    ],
    [
      'a probe without the cookie',
      () => ({ path: '/api/app/probe', method: 'POST', headers: { host, ...call }, body: probeBody() }),
    ],
    [
      'media without the cookie',
      () => ({ path: mediaUrl(scratch.file('secret-file.mp4')), headers: { host } }),
    ],
    [
      'media from another origin',
      () => ({
        path: mediaUrl(scratch.file('secret-file.mp4')),
        headers: { ...withCookie(), origin: 'http://evil.example' },
      }),
    ],
    [
      'media under a rebound name',
      () => ({
        path: mediaUrl(scratch.file('secret-file.mp4')),
        headers: { ...withCookie(), host: `evil.example:${shell.port}` },
      }),
    ],
    ['the event stream without the cookie', () => ({ path: '/events', headers: { host } })],
    ['the page under a rebound name', () => ({ path: '/', headers: { host: `evil.example:${shell.port}` } })],
    [
      'a trade with a wrong secret',
      () => ({ path: '/session', method: 'POST', headers: { host, 'X-Plovik-Session': '0'.repeat(64) } }),
    ],
    ['a trade with no secret', () => ({ path: '/session', method: 'POST', headers: { host } })],
    [
      'a trade with the secret from another origin',
      () => ({
        path: '/session',
        method: 'POST',
        headers: { host, 'X-Plovik-Session': shell.secret, origin: 'http://evil.example' },
      }),
    ],
  ])('%s', async (_name, make) => {
    // The count is compared with its value before the request, so the check does not depend on
    // what ran earlier.
    const runsBefore = await ffprobeRuns();
    const { path, ...options } = make();
    const answer = await rawRequest(shell.port, path, options);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('forbidden');
    // Matters above all for the refused trades: a 403 that still handed out a cookie would open a
    // session.
    expect(answer.headers['set-cookie']).toBeUndefined();
    // The status alone would not show that the work was skipped; a shell could run the probe first
    // and refuse afterwards.
    expect(await ffprobeRuns()).toBe(runsBefore);
    // This relies on the test that really saves this project coming later, as the file stays in
    // the shared data folder.
    expect(await projectFiles()).not.toContain('refusedproject.json');
  });

  // Has to stay after the refusals, since it saves the very project they check to be absent.
  it('does the same calls when every rule is kept, so the refusals above were the rules at work', async () => {
    // This request names the shell's own origin and the two below name none; both forms are
    // accepted.
    const probed = await rawRequest(shell.port, '/api/app/probe', {
      method: 'POST',
      headers: { ...withCookie(), ...call, origin: `http://${host}` },
      body: probeBody(),
    });
    expect(JSON.parse(probed.body.toString())).toMatchObject({ result: { path: clip } });
    // Exactly one run in the whole suite so far: the refused probes added none, and neither did
    // starting the shell.
    expect(await ffprobeRuns()).toBe(1);
    const media = await rawRequest(shell.port, mediaUrl(scratch.file('secret-file.mp4')), {
      headers: withCookie(),
    });
    expect(media.body.toString()).toBe('private bytes');
    await rawRequest(shell.port, '/api/projects/save', {
      method: 'POST',
      headers: { ...withCookie(), ...call },
      body: saveBody,
    });
    expect(await projectFiles()).toContain('refusedproject.json');
  });
});

describe('the session', () => {
  it('is traded for the secret any number of times, each time for a new HttpOnly, SameSite=Strict cookie', async () => {
    const answer = await rawRequest(shell.port, '/session', {
      method: 'POST',
      headers: { host, 'X-Plovik-Session': shell.secret },
    });
    expect(answer.status).toBe(204);
    // The pattern is anchored at both ends, so adding, dropping or reordering a cookie attribute
    // fails here.
    expect(answer.headers['set-cookie']?.[0]).toMatch(
      /^plovik=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // The shell's own cookie came from an earlier trade of the same secret, so a new value shows
    // that sessions are not shared.
    const again = await tradeSecret(shell.port, shell.secret);
    expect(again).not.toBe(shell.cookie);
    // The second cookie must also work, not merely differ. The body is an empty argument list.
    const listed = await rawRequest(shell.port, '/api/projects/list', {
      method: 'POST',
      headers: { host, cookie: again, 'X-Plovik-Call': '1' },
      body: '[]',
    });
    expect(listed.status).toBe(200);
  });

  it('serves the page to anyone with the right Host, under the content security policy, without the secret', async () => {
    // Only the Host header is sent, as a browser has no cookie when it first opens the page.
    for (const path of ['/', '/index.html']) {
      const page = await rawRequest(shell.port, path, { headers: { host } });
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body.toString()).toContain('<title>Plovik</title>');
      expect(page.body.toString()).toContain(`<meta name="plovik-platform" content="${process.platform}">`);
      // Whoever can load the page must not learn the secret from it.
      expect(page.body.toString()).not.toContain(shell.secret);
    }
    // Nothing outside the page's folder: a climbing path leaves /assets/ and then needs the cookie.
    for (const [path, status] of [
      ['/assets/../../package.json', 403],
      ['/assets/%2e%2e/%2e%2e/package.json', 403],
      ['/assets/..%2f..%2fpackage.json', 404],
      ['/assets/nothing.js', 404],
    ] as const) {
      // Encoded dots still count as a parent step when an address is parsed, but an encoded slash
      // does not separate folders. The third path therefore stays under /assets/ and ends as 404
      // rather than 403.
      const answer = await rawRequest(shell.port, path, { headers: { host } });
      // The path is compared along with the status so that a failure names the address it belongs
      // to.
      expect([path, answer.status]).toEqual([path, status]);
      // A package.json holds this key, so its absence shows that the file's text did not leak into
      // the answer.
      expect(answer.body.toString()).not.toContain('"name"');
    }
  });

  it('never writes the secret anywhere but the one address line', async () => {
    // Collecting every line with the secret and comparing the whole list catches a second mention
    // as well as a changed address line.
    const lines = shell.stdout.split('\n').filter((line) => line.includes(shell.secret));
    expect(lines).toEqual([`Plovik is running at ${shell.address}`]);
    expect(shell.stderr).not.toContain(shell.secret);
    // Runs last so that the folder already holds what the earlier tests made the shell write, such
    // as the saved project.
    const files = await readdir(scratch.file('data'), { recursive: true, withFileTypes: true });
    for (const file of files.filter((f) => f.isFile())) {
      // With a recursive listing the name is only the last part, so parentPath is needed to reach
      // files in subfolders.
      expect(await readFile(join(file.parentPath, file.name), 'utf8')).not.toContain(shell.secret);
    }
  });
});
