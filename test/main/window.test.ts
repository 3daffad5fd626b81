// Whether a window can show, which browser opens it, with which arguments, and which programs hand
// files to the desktop.

import { describe, expect, it } from 'vitest';
import { openCommand, revealCommands } from '../../src/main/desktop.js';
import { hasDisplay } from '../../src/main/programs.js';
import { findBrowser, windowArgs } from '../../src/main/window.js';
import { scratchDir, shellScript } from '../support/fake-tools.js';

// Outside macOS and Windows the answer comes from the environment: either DISPLAY or
// WAYLAND_DISPLAY is enough, and a DISPLAY set to an empty string counts as not set. On darwin and
// win32 an empty environment still gives true.
describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: ':1' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('on %s with %o: %s', (platform, env, shown) => {
    expect(hasDisplay(env, platform)).toBe(shown);
  });
});

describe('findBrowser', () => {
  it('takes PLOVIK_BROWSER, by path or by name, then the usual names in order', async () => {
    const dir = await scratchDir();
    try {
      // The google-chrome script is made first, yet the search below must answer chromium-browser,
      // so the order comes from the finder's own list and not from the folder. The name my-browser
      // is never found unless PLOVIK_BROWSER gives it.
      for (const name of ['google-chrome', 'chromium-browser', 'my-browser'])
        await shellScript(dir.file(name), 'exit 0');
      // PATH holds the scratch folder alone, so a browser installed on the machine running the
      // test cannot change the result.
      const env = { PATH: dir.path, DISPLAY: ':0' };
      expect(findBrowser(env, 'linux')).toBe(dir.file('chromium-browser'));
      expect(findBrowser({ ...env, PLOVIK_BROWSER: 'my-browser' }, 'linux')).toBe(dir.file('my-browser'));
      expect(findBrowser({ ...env, PLOVIK_BROWSER: dir.file('google-chrome') }, 'linux')).toBe(
        dir.file('google-chrome'),
      );
      // A browser that cannot be found falls back to the usual ones.
      expect(findBrowser({ ...env, PLOVIK_BROWSER: 'gone' }, 'linux')).toBe(dir.file('chromium-browser'));
      expect(findBrowser({ PATH: '/nonexistent', DISPLAY: ':0' }, 'linux')).toBeNull();
      // Without a display only the browser named is started: a usual one would end at once.
      expect(findBrowser({ PATH: dir.path }, 'linux')).toBeNull();
      expect(findBrowser({ PATH: dir.path, PLOVIK_BROWSER: 'my-browser' }, 'linux')).toBe(
        dir.file('my-browser'),
      );
    } finally {
      await dir.remove();
    }
  });
});

describe('windowArgs', () => {
  it('opens the address in app mode with its own profile, without the sandbox only as root', () => {
    const common = [
      '--app=http://127.0.0.1:9/#s',
      '--user-data-dir=/data/window',
      '--window-size=1440,920',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // The comparison covers order as well: running as root adds --no-sandbox after the common
    // arguments and changes nothing before it.
    expect(windowArgs('http://127.0.0.1:9/#s', '/data/window', false)).toEqual(common);
    expect(windowArgs('http://127.0.0.1:9/#s', '/data/window', true)).toEqual([...common, '--no-sandbox']);
  });
});

describe('the desktop', () => {
  it.each([
    ['darwin', [['open', ['-R', '/v/a b.mp4']]], ['open', ['/v/a b.mp4']]],
    ['win32', [['explorer.exe', ['/select,/v/a b.mp4']]], ['explorer.exe', ['/v/a b.mp4']]],
  ] as const)('on %s', (platform, reveal, open) => {
    // Program and arguments stay separate, so the space in the path needs no quoting. On Windows
    // the /select, switch and the path form one argument.
    expect(revealCommands('/v/a b.mp4', platform)).toEqual(reveal);
    expect(openCommand('/v/a b.mp4', platform)).toEqual(open);
  });

  it('on Linux asks the file-manager service first, then opens the folder', () => {
    const [service, folder] = revealCommands('/v/a,b ł.mp4', 'linux');
    expect(service[0]).toBe('dbus-send');
    expect(service[1]).toContain('org.freedesktop.FileManager1.ShowItems');
    // A comma separates the items of a dbus-send array, so the one in the file name must be
    // written %2C or the address would be split in two. The ł becomes its two UTF-8 bytes, %C5%82,
    // while the slashes stay as they are.
    expect(service[1]).toContain('array:string:file:///v/a%2Cb%20%C5%82.mp4');
    expect(folder).toEqual(['xdg-open', ['/v']]);
    expect(openCommand('/v/a.mp4', 'linux')).toEqual(['xdg-open', ['/v/a.mp4']]);
  });
});
