/*
 * Takes the models command from reading its arguments, through showing and installing pose model
 * files, to an analysis that uses them. Every test gets a new scratch folder and a data path
 * inside it, which run hands to the command in PLOVIK_USER_DATA, so an install in one test does
 * not show in the next. The downloads helper puts model bytes on disk as a user would have them
 * after a download, and the paths it returns become the arguments of an install. Results are
 * judged by exit code, by output and by what then lies in the models folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseModelsArgs } from '../../scripts/models-cli.js';
import { POSE_MODEL_FILES, POSE_MODELS_MISSING } from '../../src/core/pose-models.js';
import type { AnalysisResult } from '../../src/core/types.js';
import { AnalysisRunner } from '../../src/main/analysis.js';
import { scratchDir, type ScratchDir } from '../support/fake-tools.js';
import { recording } from '../support/fixtures.js';
import { plovik } from '../support/plovik.js';
import { BAR_CLIP, BAR_COURT } from '../../scripts/dev/pose-models.js';
import {
  DETECTOR_RELEASE,
  NARROW_POSE,
  POSE_RELEASE,
  releaseArchive,
  TEST_DETECTOR,
  TEST_POSE,
} from '../support/published-models.js';
import { toolEnv } from '../support/slow-ffmpeg.js';

let scratch: ScratchDir;
let data: string;
beforeEach(async () => {
  scratch = await scratchDir('plovik-models-');
  // This only names the folder. It stays absent until something creates it, and the test of a
  // missing path relies on that to show that nothing was touched.
  data = scratch.file('data');
});
afterEach(async () => {
  await scratch.remove();
});

const installed = (): string => join(data, 'models');
/**
 * A models folder that does not exist counts as empty, so a refused install can be checked without
 * knowing whether the folder was made. The names are sorted because the order of a directory
 * listing is not fixed.
 */
const installedFiles = (): string[] => (existsSync(installed()) ? readdirSync(installed()).sort() : []);

/** The plovik command with this test's data folder, started in the scratch folder. */
const run = (args: string[]) =>
  plovik(args, { cwd: scratch.path, env: { ...toolEnv(), PLOVIK_USER_DATA: data } });

/**
 * Writes the files side by side under the scratch folder's downloads and returns their paths in
 * the order of the entries, whichever write ends first. Callers depend on that order when they
 * take the paths apart by position.
 */
async function downloads(files: Record<string, Uint8Array | string>): Promise<string[]> {
  return Promise.all(
    Object.entries(files).map(async ([name, bytes]) => {
      const path = scratch.file(join('downloads', name));
      // A name may hold folders of its own, such as unpacked/…/end2end.onnx, so the parent is made
      // first. With recursive set, a folder that another of these parallel writes has already made
      // is no error.
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, bytes);
      return path;
    }),
  );
}

/**
 * The detector's archive comes first, and the install test reads archives[0] as the detector, so
 * the two entries must keep this order.
 */
const publishedArchives = (): Promise<string[]> =>
  downloads({
    [`${DETECTOR_RELEASE}.zip`]: releaseArchive(DETECTOR_RELEASE, TEST_DETECTOR),
    [`${POSE_RELEASE}.zip`]: releaseArchive(POSE_RELEASE, TEST_POSE),
  });

describe('parseModelsArgs', () => {
  // A request for help wins over the action: install followed by -h gives help and does not take
  // -h as a path or an unknown option.
  it.each<[string[], ReturnType<typeof parseModelsArgs>]>([
    [[], { action: 'show' }],
    [['install', 'a.zip', 'b.zip'], { action: 'install', paths: ['a.zip', 'b.zip'] }],
    [['--help'], 'help'],
    [['install', '-h'], 'help'],
  ])('reads %j', (argv, args) => {
    expect(parseModelsArgs(argv)).toEqual(args);
  });

  it.each([
    [['list'], 'Unknown models command: list'],
    [['install'], 'Give the downloaded model files, archives or a folder to install'],
    [['install', 'a.zip', '--force'], 'Unknown option: --force'],
  ])('turns down %j', (argv, message) => {
    expect(() => parseModelsArgs(argv)).toThrow(message);
  });
});

describe('plovik models', () => {
  it('shows where the files are looked for, that they are missing, and how to install them', async () => {
    const shown = await run(['models']);
    expect(shown.code).toBe(1);
    // The command runs in the scratch folder while this path is built from the test's own working
    // folder, so the match also shows that the program's models are not looked for relative to
    // where the command is started.
    const program = join(process.cwd(), 'resources', 'models');
    expect(shown.stdout).toContain(
      'Pose model files are looked for in this order:\n' +
        `  1. ${installed()} (the data folder's models, where plovik models install puts them)\n` +
        `  2. ${program} (the program's own)\n`,
    );
    for (const name of Object.values(POSE_MODEL_FILES)) {
      expect(shown.stdout).toContain(`  missing   ${join(installed(), name)}\n`);
      expect(shown.stdout).toContain(`  missing   ${join(program, name)}\n`);
    }
    // The list goes to stdout and the reason for exit code 1 to stderr, so each stream is checked
    // by itself.
    expect(shown.stderr.trim()).toBe(POSE_MODELS_MISSING);
  });

  it('installs from the published zip archives, and then shows both models in use', async () => {
    const archives = await publishedArchives();
    const done = await run(['models', 'install', ...archives]);
    expect(done.stderr).toBe('');
    expect(done.code).toBe(0);
    expect(done.stdout).toContain(
      `The person detector from ${archives[0]}: ${DETECTOR_RELEASE}/end2end.onnx\n` +
        `  is now ${join(installed(), POSE_MODEL_FILES.detector)}\n`,
    );
    expect(done.stdout.trim().split('\n').at(-1)).toBe('Pose estimation: on');
    expect(installedFiles()).toEqual(Object.values(POSE_MODEL_FILES).sort());

    const shown = await run(['models']);
    expect(shown.code).toBe(0);
    for (const name of Object.values(POSE_MODEL_FILES)) {
      expect(shown.stdout).toContain(
        `  used      ${join(installed(), name)}: loads, with the inputs and outputs it needs\n`,
      );
    }
    expect(shown.stdout.trim().split('\n').at(-1)).toBe('Pose estimation: on');
  });

  it('installs from the files themselves and from a folder, one model at a time', async () => {
    // The pose model arrives under the bare name end2end.onnx, the name the detector has inside
    // its archive too, so the file name cannot tell which model it is.
    const [pose] = await downloads({ 'end2end.onnx': TEST_POSE });
    const first = await run(['models', 'install', pose]);
    expect(first.code).toBe(0);
    expect(first.stdout.trim().split('\n').at(-1)).toBe(
      `Still missing: the person detector (${POSE_MODEL_FILES.detector})`,
    );
    await downloads({ [`unpacked/${DETECTOR_RELEASE}/end2end.onnx`]: TEST_DETECTOR });
    // Only the outer folder is given; the model lies one folder further down and has to be found
    // there. The pose model from the first install must survive, as both files are expected at the
    // end.
    const second = await run(['models', 'install', scratch.file('downloads/unpacked')]);
    expect(second.code).toBe(0);
    expect(second.stdout.trim().split('\n').at(-1)).toBe('Pose estimation: on');
    expect(installedFiles()).toEqual(Object.values(POSE_MODEL_FILES).sort());
  });

  it('refuses a wrong output shape, a truncated model and a text file with their messages, copying nothing', async () => {
    // The detector is the one good file among four. It is there to show that an install is all or
    // nothing: one unfit file keeps the good one from being copied as well.
    const [detector, narrow, truncated, text] = await downloads({
      'detector.onnx': TEST_DETECTOR,
      'narrow.onnx': NARROW_POSE,
      'truncated.onnx': TEST_POSE.subarray(0, TEST_POSE.length / 2),
      'notes.txt': 'Where the pose models come from.\n',
    });
    const refused = await run(['models', 'install', detector, narrow, truncated, text]);
    expect(refused.code).toBe(1);
    // The complaints follow the order of the arguments, and the detector gets no line because
    // nothing is wrong with it.
    expect(refused.stderr.trim().split('\n')).toEqual([
      `${narrow}: not the pose model the analysis needs: the output "simcc_x" is 1 × 17 × 100, not 1 × 17 × 384`,
      `${truncated}: does not load as an ONNX model (Failed to load model because protobuf parsing failed.)`,
      `${text}: does not load as an ONNX model (Failed to load model because protobuf parsing failed.)`,
      'Nothing was installed.',
    ]);
    expect(installedFiles()).toEqual([]);
  });

  it('says when the file the analysis would use is unfit, and how to replace it', async () => {
    await mkdir(installed(), { recursive: true });
    await writeFile(join(installed(), POSE_MODEL_FILES.detector), TEST_DETECTOR);
    const broken = join(installed(), POSE_MODEL_FILES.model);
    // The detector's bytes go under the pose model's name, so the file is present and loads, but
    // is the wrong kind. Checking only that both files exist would miss this.
    await writeFile(broken, TEST_DETECTOR);
    const shown = await run(['models']);
    expect(shown.code).toBe(1);
    expect(shown.stdout).toContain(`  used      ${broken}: is a person detector, not the pose model\n`);
    expect(shown.stderr).toBe(
      `Pose estimation would fail: ${broken}: is a person detector, not the pose model. ` +
        'Replace it with "plovik models install" and the downloaded files.\n',
    );
  });

  it('turns down a path that is not there before checking anything', async () => {
    const missing = await run(['models', 'install', 'nowhere.zip']);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe('Not found: nowhere.zip\nRun plovik models --help for the options.\n');
    // Exit code 2 marks a wrong command line, unlike the 1 for files that were checked and
    // refused, and the data folder must not even have been created.
    expect(existsSync(data)).toBe(false);
  });

  it('after an install, analyses with poses from any folder, and the shell has pose available', async () => {
    // AnalysisRunner lives in the test's own process and so needs the variable set here; run
    // passes it to the command separately.
    vi.stubEnv('PLOVIK_USER_DATA', data);
    try {
      const shell = new AnalysisRunner();
      expect(shell.poseAvailable()).toBe(false);
      expect((await run(['models', 'install', ...(await publishedArchives())])).code).toBe(0);
      // It is the same runner as before the install, so its answer must come from looking again
      // and not from what it found first.
      expect(shell.poseAvailable()).toBe(true);
    } finally {
      // This is in a finally so that a failed expectation does not leave the variable set for
      // later tests.
      vi.unstubAllEnvs();
    }
    const clip = await recording(BAR_CLIP);
    // The corners are flattened to x,y pairs in their given order, making one comma-separated list
    // after full: as --court takes it.
    const court = `full:${BAR_COURT.corners.flatMap((p) => [p.x, p.y]).join(',')}`;
    const out = scratch.file('bar.analysis.json');
    const analysed = await run(['analyze', clip, '--court', court, '--jobs', '2', '--out', out]);
    expect(analysed.stderr).toBe('');
    expect(analysed.code).toBe(0);
    const result = JSON.parse(await readFile(out, 'utf8')) as AnalysisResult;
    expect(result.players!.count).toBe(30);
    expect(result.poseEvents!.swings.length).toBeGreaterThan(0);
  });
});
