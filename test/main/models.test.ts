/*
 * Checks how pose models are recognised, installed and reported, with small test models run by a
 * real inference runtime. installModels takes files, zip archives or folders, judges each model it
 * finds by content, and writes into the models folder of the data folder only when nothing was
 * refused. The tests therefore check both the message and the folder: after a refusal nothing may
 * be there, not even the good model given alongside. modelFileStates then looks at the installed
 * and the program's own folder and reports which file the analysis would take.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { POSE_MODEL_FILES } from '../../src/core/pose-models.js';
import type { InferenceRuntime } from '../../src/core/pose.js';
import { poseAvailable } from '../../src/main/analysis.js';
import {
  checkModel,
  installModels,
  loadRuntime,
  MAX_MODEL_BYTES,
  modelFileStates,
} from '../../src/main/models.js';
import { useTempDataFolder } from '../support/data-folder.js';
import { probeModel, POSE_INPUT, constant } from '../../scripts/dev/pose-models.js';
import {
  DETECTOR_RELEASE,
  NARROW_POSE,
  POSE_RELEASE,
  releaseArchive,
  TEST_DETECTOR,
  TEST_POSE,
} from '../support/published-models.js';
import { zipArchive } from '../support/zip.js';

const data = useTempDataFolder();
const installed = (): string => join(data.root, 'models');
/**
 * A models folder that was never created counts as empty, so the checks that nothing was installed
 * hold whether or not the installer made the folder.
 */
const installedFiles = (): string[] => (existsSync(installed()) ? readdirSync(installed()).sort() : []);

let runtime: InferenceRuntime;
let user: string;
beforeEach(async () => {
  // The runtime is loaded once, by the first test, and shared by the rest; the downloads folder
  // depends on data.root and is set anew before each test.
  runtime ??= await loadRuntime();
  user = join(data.root, '..', 'downloads');
  mkdirSync(user, { recursive: true });
});

function userFile(name: string, content: Uint8Array | string): string {
  const path = join(user, name);
  // Names may contain folders, such as "folder/fake.zip", so the parent is created first.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Keeps the first half. A zip archive has its directory at the end, so this cut loses the list of
 * its members.
 */
const halved = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, Math.floor(bytes.length / 2));
const TRUNCATED = halved(TEST_POSE);
const TEXT = 'These are the notes on the pose models, not a model.\n';
const zeros = (count: number) => Array.from({ length: count }, () => constant(0));

/** Another pose model of the same shapes: the same graph from another producer. */
const OTHER_POSE = Buffer.from(TEST_POSE);
// Both spellings have 12 bytes, so the lengths recorded inside the model file stay right and it
// still loads. Buffer.from made a copy, so TEST_POSE keeps its own bytes; the two models differ in
// content but not in role.
OTHER_POSE.write('plovik-TESTS', OTHER_POSE.indexOf('plovik-tests'));

/** Declares a shape the runner could take, but gives another when run. */
const POSE_THAT_RUNS_NARROW = probeModel(
  'input',
  POSE_INPUT,
  [
    { name: 'simcc_x', dims: [1, 17, 100], declared: ['batch', 17, 'bins'], values: zeros(1700) },
    { name: 'simcc_y', dims: [1, 17, 512], declared: ['batch', 17, 'bins'], values: zeros(17 * 512) },
  ],
  ['batch', 3, 256, 192],
);

describe('checkModel', () => {
  it.each([
    ['the person detector', TEST_DETECTOR, { role: 'detector' }],
    ['the pose model', TEST_POSE, { role: 'model' }],
    [
      'a pose model with other outputs',
      NARROW_POSE,
      {
        problem:
          'not the pose model the analysis needs: the output "simcc_x" is 1 × 17 × 100, not 1 × 17 × 384',
      },
    ],
    [
      'a pose model that gives other outputs than it declares',
      POSE_THAT_RUNS_NARROW,
      {
        problem:
          'not the pose model the analysis needs: the output "simcc_x" is 1 × 17 × 100, not 1 × 17 × 384',
      },
    ],
  ])('tells %s', async (_case, bytes, verdict) => {
    // The last model declares its output widths only by name, which would allow 384, and yields
    // 100 when run. Getting the same verdict as the openly narrow one shows that the model is run,
    // not just its declaration read.
    expect(await checkModel(runtime, bytes)).toEqual(verdict);
  });

  it.each([
    ['a truncated model', TRUNCATED],
    ['a text file', Buffer.from(TEXT)],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as one that does not load, with the runtime’s reason', async (_case, bytes) => {
    const verdict = await checkModel(runtime, bytes);
    // The text in brackets comes from the runtime and must not be empty. The s flag lets it run
    // over several lines.
    expect(verdict).toEqual({ problem: expect.stringMatching(/^does not load as an ONNX model \(.+\)$/s) });
  });
});

describe('installModels', () => {
  const expectInstalled = (): void => {
    expect(installedFiles()).toEqual([POSE_MODEL_FILES.model, POSE_MODEL_FILES.detector].sort());
    expect(readFileSync(join(installed(), POSE_MODEL_FILES.detector))).toEqual(Buffer.from(TEST_DETECTOR));
    expect(readFileSync(join(installed(), POSE_MODEL_FILES.model))).toEqual(Buffer.from(TEST_POSE));
    // The program's model folder given here does not exist, so the answer can be true only because
    // of the files just installed.
    expect(poseAvailable({ modelsDir: join(user, 'no-program-models') })).toBe(true);
  };

  it('installs the two files, told apart by their contents whatever they are called', async () => {
    // The names say nothing about the role, and the pose model comes first. The result still lists
    // the detector first, so its order follows the roles and not the input.
    const given = [userFile('second.onnx', TEST_POSE), userFile('first.onnx', TEST_DETECTOR)];
    expect(await installModels(given, runtime)).toEqual([
      { role: 'detector', from: given[1], path: join(installed(), POSE_MODEL_FILES.detector) },
      { role: 'model', from: given[0], path: join(installed(), POSE_MODEL_FILES.model) },
    ]);
    expectInstalled();
  });

  it('installs from the two published zip archives', async () => {
    const given = [
      userFile(`${POSE_RELEASE}.zip`, releaseArchive(POSE_RELEASE, TEST_POSE)),
      userFile(`${DETECTOR_RELEASE}.zip`, releaseArchive(DETECTOR_RELEASE, TEST_DETECTOR)),
    ];
    const done = await installModels(given, runtime);
    // For a model out of an archive, the origin is the archive's path, a colon and the member's
    // path, since both archives call their model end2end.onnx.
    expect(done.map((m) => m.from)).toEqual([
      `${given[1]}: ${DETECTOR_RELEASE}/end2end.onnx`,
      `${given[0]}: ${POSE_RELEASE}/end2end.onnx`,
    ]);
    expectInstalled();
  });

  it('installs from a folder holding the unpacked archives, leaving out what a Mac adds', async () => {
    userFile(`${DETECTOR_RELEASE}/end2end.onnx`, TEST_DETECTOR);
    userFile(`${DETECTOR_RELEASE}/deploy.json`, '{}');
    userFile(`${POSE_RELEASE}/${POSE_RELEASE}/end2end.onnx`, TEST_POSE);
    // The Mac's side files also end in .onnx but hold no model. If they were not left out, they
    // would be refused, and a single refusal stops the whole installation.
    userFile(`${POSE_RELEASE}/._end2end.onnx`, 'a resource fork');
    userFile(`__MACOSX/${POSE_RELEASE}/._end2end.onnx`, 'a resource fork');
    await installModels([user], runtime);
    expectInstalled();
  });

  // Each model can be found twice here: the detector zipped and unpacked, the pose model in two
  // archives. Equal bytes count as one model, so this is no conflict.
  it('installs from a folder holding the archives among others, and takes a model found twice once', async () => {
    userFile(`${DETECTOR_RELEASE}.zip`, releaseArchive(DETECTOR_RELEASE, TEST_DETECTOR));
    userFile(`${POSE_RELEASE}.ZIP`, releaseArchive(POSE_RELEASE, TEST_POSE));
    userFile(`${DETECTOR_RELEASE}/end2end.onnx`, TEST_DETECTOR);
    // An archive without a model is passed over when it is merely found in a folder; given by
    // itself, as docs.zip is further down, it is an error.
    userFile('photos.zip', zipArchive([{ name: 'court.jpg', data: 'not a model' }]));
    userFile(
      'from-a-mac.zip',
      zipArchive([
        { name: 'pose/end2end.onnx', data: TEST_POSE },
        { name: '__MACOSX/pose/._end2end.onnx', data: 'a resource fork' },
      ]),
    );
    const done = await installModels([user], runtime);
    expect(done.map((m) => m.role)).toEqual(['detector', 'model']);
    expectInstalled();
  });

  it('installs one model alone, and replaces an installed one whole', async () => {
    await installModels([userFile('old.onnx', TEST_POSE)], runtime);
    expect(installedFiles()).toEqual([POSE_MODEL_FILES.model]);
    await installModels([userFile('new.onnx', OTHER_POSE)], runtime);
    expect(installedFiles()).toEqual([POSE_MODEL_FILES.model]);
    // The two pose models have the same length and differ only in a few letters, so the whole
    // content is compared to prove the replacement.
    expect(readFileSync(join(installed(), POSE_MODEL_FILES.model))).toEqual(Buffer.from(OTHER_POSE));
  });

  it.each([
    [
      'a model with the wrong output shape',
      'narrow.onnx',
      NARROW_POSE,
      'not the pose model the analysis needs: the output "simcc_x" is 1 × 17 × 100, not 1 × 17 × 384',
    ],
    ['a truncated model', 'rtmpose-t-body7.onnx', TRUNCATED, 'does not load as an ONNX model ('],
    ['a text file', 'notes.txt', TEXT, 'does not load as an ONNX model ('],
  ])('refuses %s, naming it and what differs, and installs nothing', async (_case, name, bytes, problem) => {
    const bad = userFile(name, bytes);
    // The good detector is given first, so an installer that wrote each file as soon as it passed
    // would leave it behind and fail the last check.
    const good = userFile('detector.onnx', TEST_DETECTOR);
    const failure = installModels([good, bad], runtime);
    // The same promise is examined twice, for the start of the message and for its end, so the
    // installation runs only once.
    await expect(failure).rejects.toThrow(`${bad}: ${problem}`);
    await expect(failure).rejects.toThrow(/\nNothing was installed\.$/);
    expect(installedFiles()).toEqual([]);
  });

  it('names every refused file, also inside an archive', async () => {
    const archive = userFile('models.zip', zipArchive([{ name: 'm/end2end.onnx', data: NARROW_POSE }]));
    const text = userFile('readme.onnx', TEXT);
    // A second refused file shows that checking goes on after the first. The pattern covers the
    // whole message with one line per refusal, in the order given, so the valid detector may not
    // be mentioned.
    const failure = installModels([archive, text, userFile('d.onnx', TEST_DETECTOR)], runtime);
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^${archive}: m/end2end.onnx: not the pose model .*\n${text}: does not load .*\nNothing was installed.$`,
      ),
    );
    expect(installedFiles()).toEqual([]);
  });

  it.each<[string, () => string[], string]>([
    [
      'an archive without a model',
      () => [userFile('docs.zip', zipArchive([{ name: 'README.md', data: '# RTMPose' }]))],
      'docs.zip: the zip archive holds no .onnx file',
    ],
    [
      'a folder without models',
      () => [join(user, 'empty')],
      'empty: no .onnx file in this folder, its subfolders or its zip archives',
    ],
    [
      'a damaged archive',
      () => [userFile('cut.zip', halved(releaseArchive(POSE_RELEASE, TEST_POSE)))],
      'cut.zip: the zip archive is damaged or cut short',
    ],
    [
      'something named .zip that is none',
      () => [join(userFile('folder/fake.zip', TEXT), '..')],
      'fake.zip: not a zip archive',
    ],
    [
      'a file far larger than any model, without reading it',
      () => {
        // Extending an empty file sets its size without writing content. One byte over the limit
        // is enough to be refused by size, before any of it is read.
        const video = userFile('match.mp4', '');
        truncateSync(video, MAX_MODEL_BYTES + 1);
        return [video];
      },
      'match.mp4: 512 MB, larger than any pose model or its archive',
    ],
    [
      'a download that left a web page under the archive’s name',
      () => [userFile(`${POSE_RELEASE}.zip`, '<!DOCTYPE html><title>Not found</title>')],
      `${POSE_RELEASE}.zip: not a zip archive`,
    ],
  ])('refuses %s', async (_case, given, message) => {
    // The rows give functions rather than paths because user is set only in beforeEach, after the
    // table has been built. This empty folder serves the row for a folder without models.
    mkdirSync(join(user, 'empty'), { recursive: true });
    await expect(installModels(given(), runtime)).rejects.toThrow(message);
    expect(installedFiles()).toEqual([]);
  });

  it('says where it cannot install, leaving no file half-written', async () => {
    mkdirSync(data.root, { recursive: true });
    // A plain file stands where the folder should be, so the folder cannot be created, even though
    // the model itself is good.
    writeFileSync(installed(), 'a file where the models folder belongs');
    const given = [userFile('d.onnx', TEST_DETECTOR)];
    await expect(installModels(given, runtime)).rejects.toThrow(`Cannot install into ${installed()}: `);
    // The data folder is listed instead of calling installedFiles, which would fail on a plain
    // file. Finding only "models" shows that no temporary file was left beside it.
    expect(readdirSync(data.root)).toEqual(['models']);
  });

  it('refuses two different models for one role, naming both', async () => {
    // Both files are valid pose models with different bytes. Neither order nor name decides
    // between them, so the user has to choose, and nothing is written until then.
    const given = [userFile('a.onnx', TEST_POSE), userFile('b.onnx', OTHER_POSE)];
    await expect(installModels(given, runtime)).rejects.toThrow(
      `Two different pose models given: ${given[0]} and ${given[1]}. Give one of them.`,
    );
    expect(installedFiles()).toEqual([]);
  });
});

describe('modelFileStates', () => {
  it('checks each file where it is looked for and marks the one the analysis uses', async () => {
    const program = join(user, 'program-models');
    mkdirSync(program, { recursive: true });
    mkdirSync(installed(), { recursive: true });
    // The installed folder gets a text file under the pose model's name and no detector, while the
    // program's folder has a good pose model and, under the detector's name, a pose model again.
    writeFileSync(join(installed(), POSE_MODEL_FILES.model), TEXT);
    writeFileSync(join(program, POSE_MODEL_FILES.model), TEST_POSE);
    writeFileSync(join(program, POSE_MODEL_FILES.detector), TEST_POSE);
    const states = await modelFileStates(runtime, { modelsDir: program });
    // The installed file wins by being there, not by being valid: the text file is marked as used
    // although the program's copy is good. The detector falls back to the program's folder, where
    // the content does not fit the role. A path without a file is still listed, but has no
    // verdict.
    expect(states).toEqual([
      { role: 'detector', path: join(installed(), POSE_MODEL_FILES.detector), used: false },
      {
        role: 'detector',
        path: join(program, POSE_MODEL_FILES.detector),
        used: true,
        verdict: { problem: 'is a pose model, not the person detector' },
      },
      {
        role: 'model',
        path: join(installed(), POSE_MODEL_FILES.model),
        used: true,
        verdict: { problem: expect.stringMatching(/^does not load as an ONNX model/) },
      },
      { role: 'model', path: join(program, POSE_MODEL_FILES.model), used: false, verdict: { role: 'model' } },
    ]);
  });
});
