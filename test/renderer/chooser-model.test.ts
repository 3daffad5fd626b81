// The built-in file chooser's filter, typed paths and starting folder.
import { describe, expect, it } from 'vitest';
import { OPEN_VIDEOS, saveOutputDialog } from '../../src/core/file-dialogs.js';
import { folderOf, matchesFilter, typedPaths } from '../../src/renderer/src/components/chooser-model.js';

// Case does not matter, and a name needs something before its extension: both 'mp4' and '.mp4' are
// refused. The save dialog's filter follows the chosen format, so an mkv accepted for opening is
// hidden when saving an mp4.
describe('chooser filter', () => {
  it.each([
    ['match.mp4', OPEN_VIDEOS.filter, true],
    ['GOPR0001.MP4', OPEN_VIDEOS.filter, true],
    ['clip.MKV', OPEN_VIDEOS.filter, true],
    ['00001.m2ts', OPEN_VIDEOS.filter, true],
    ['notes.txt', OPEN_VIDEOS.filter, false],
    ['mp4', OPEN_VIDEOS.filter, false],
    ['.mp4', OPEN_VIDEOS.filter, false],
    ['out.mkv', saveOutputDialog('/v/out.mp4', 'mp4').filter, false],
    ['out.mp4', saveOutputDialog('/v/out.mp4', 'mp4').filter, true],
  ])('%s', (name, filter, shown) => {
    expect(matchesFilter(name, filter)).toBe(shown);
  });
});

// The answer holds either paths or a problem, not both: one relative line refuses the whole text,
// and the message names that line, here b.mp4.
describe('typedPaths', () => {
  it.each([
    ['one path', '/v/a.mp4', true, { paths: ['/v/a.mp4'] }],
    [
      'one a line, blanks and spaces left out',
      ' /v/a.mp4 \n\n/v/b.mp4\n',
      true,
      { paths: ['/v/a.mp4', '/v/b.mp4'] },
    ],
    [
      'Windows paths',
      'C:\\v\\a.mp4\n\\\\nas\\v\\b.mp4',
      true,
      { paths: ['C:\\v\\a.mp4', '\\\\nas\\v\\b.mp4'] },
    ],
    ['nothing', ' \n ', true, { problem: 'Choose a file or type its full path.' }],
    ['a relative path', '/v/a.mp4\nb.mp4', true, { problem: 'Not a full path: b.mp4' }],
    ['two paths where one is asked', '/v/a.mp4\n/v/b.mp4', false, { problem: 'Type one path only.' }],
  ])('%s', (_case, text, multiple, expected) => {
    expect(typedPaths(text, multiple)).toEqual(expected);
  });
});

// A file directly under the root gives '/' and not an empty string, and a bare name gives null
// because it tells nothing about a folder.
describe('folderOf', () => {
  it.each([
    ['/v/out.mp4', '/v'],
    ['/out.mp4', '/'],
    ['C:\\v\\out.mp4', 'C:\\v'],
    ['out.mp4', null],
  ])('%s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });
});
