// The library's LUTs as the shell grades with them: however the imported file spells its table,
// a frame grabbed through the shell's services is graded exactly as by the table in plain spelling.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { grabFrame } from '../../src/core/frame-grab.js';
import type { AnalysisRunner } from '../../src/main/analysis.js';
import type { Dialogs } from '../../src/main/dialogs.js';
import { importLut } from '../../src/main/luts.js';
import { createShell } from '../../src/main/services.js';
import { ODD_SPELLINGS, plainInverted } from '../support/cube.js';
import { useTempDataFolder } from '../support/data-folder.js';
import { recording } from '../support/fixtures.js';

const data = useTempDataFolder();

// Frame grabs reach neither the analysis nor a dialog.
const { services } = createShell({
  analysis: {} as AnalysisRunner,
  dialogs: {} as Dialogs,
  report: () => undefined,
});

let clip: string;
beforeAll(async () => {
  clip = await recording({ seconds: 1, width: 64, height: 48 });
});

/** A .cube file of the user's, outside the data folder, with Windows line breaks. */
function userLut(name: string, lines: string[]): string {
  const path = join(data.root, '..', name);
  writeFileSync(path, `${lines.join('\r\n')}\r\n`);
  return path;
}

describe("the shell's frame grab with a LUT from the library", () => {
  it.each(ODD_SPELLINGS)('with %s grades as the table in plain spelling', async (_name, size, lines) => {
    const { id } = importLut(userLut('odd.cube', lines));
    const graded = await services.frame(clip, 0.5, 64, id);
    const plain = await grabFrame(clip, 0.5, 64, userLut('plain.cube', plainInverted(size)));
    expect(graded).toBe(plain);
    expect(graded).not.toBe(await services.frame(clip, 0.5, 64, null));
  });
});
