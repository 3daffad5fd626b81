// The project store: one compact JSON file per project in the data folder's "projects" subfolder.
// The shell never edits a project by itself; it lists, reads and writes what the interface hands it,
// keeping fields it does not know. Every operation is synchronous, so two never interleave.

import { randomUUID } from 'node:crypto';
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.js';
import { readRecordFile } from '../core/files.js';
import { toJson } from '../core/json.js';
import {
  normalise,
  type FileTimes,
  type ProjectState,
  type ProjectSummary,
  type StoredProject,
} from '../core/project.js';
import { PROJECT_FILE, storedProjectProblem } from '../core/records.js';
import { dataDir } from './data-dir.js';

export { normalise, type FileTimes, type StoredProject };

const PROJECT_ID = /^[A-Za-z0-9_-]{4,64}$/;
const EXT = '.json';
const COPY_SUFFIX = /--copy [0-9]+$/;

/** The file of a valid id; any other id is refused before it can name a file. */
function projectFile(id: string): string {
  if (typeof id !== 'string' || !PROJECT_ID.test(id)) throw new Error('Invalid project id');
  return join(dataDir('projects'), id + EXT);
}

function fileTimes(file: string): FileTimes {
  const st = statSync(file);
  // Some file systems keep no creation time and report the epoch instead.
  const created = st.birthtimeMs > 0 ? st.birthtime : st.mtime;
  return { createdAt: created.toISOString(), updatedAt: st.mtime.toISOString() };
}

interface Loaded {
  stored: StoredProject;
  project: ProjectState;
}

/** Reads, checks and fills in one file; fails naming the file and its first problem. */
function load(file: string, id: string): Loaded {
  const stored = readRecordFile<StoredProject>(file, PROJECT_FILE);
  return { stored, project: normalise(stored, id, fileTimes(file)) };
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function summarise({ stored, project }: Loaded): ProjectSummary {
  const { id, name, sourcePaths, thumbnail, summary } = project;
  return {
    id,
    name,
    sourcePaths,
    createdAt: project.createdAt as string,
    updatedAt: project.updatedAt as string,
    ...(thumbnail !== undefined && { thumbnail }),
    ...(summary !== undefined && { summary }),
    missing: sourcePaths.filter((p) => !exists(p)).length,
    // Files from before project management get their summary once they are opened again.
    analysed: summary != null || !('id' in stored),
  };
}

/** Every readable project with recordings, latest `updatedAt` first. */
export function listProjects(): ProjectSummary[] {
  const dir = dataDir('projects');
  const entries: ProjectSummary[] = [];
  for (const fileName of readdirSync(dir).sort()) {
    if (!fileName.endsWith(EXT)) continue;
    let loaded: Loaded;
    try {
      loaded = load(join(dir, fileName), fileName.slice(0, -EXT.length));
    } catch {
      continue; // unreadable files are left out of the list, not reported
    }
    if (loaded.project.sourcePaths.length > 0) entries.push(summarise(loaded));
  }
  return entries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The filled-in project, or null when there is no such file. */
export function getProject(id: string): ProjectState | null {
  const file = projectFile(id);
  try {
    return load(file, id).project;
  } catch (error) {
    if (((error as Error).cause as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** Replaces the whole file; answers the new `updatedAt`. */
export function saveProject(id: string, project: ProjectState): string {
  const file = projectFile(id);
  // Writing it anyway would replace the user's project with one that cannot be read back.
  const problem = storedProjectProblem(project);
  if (problem !== undefined) throw new Error(`Invalid project: ${problem}`);
  const updatedAt = new Date().toISOString();
  writeFileAtomic(file, toJson({ ...project, id, updatedAt }));
  return updatedAt;
}

export function deleteProject(id: string): void {
  const file = projectFile(id);
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** A random version-4 UUID's first 20 hexadecimal digits. */
export function newProjectId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 20);
}

/** The most recently saved project with exactly these recordings, spelled alike, in this order. */
export function findProjectByFiles(paths: readonly string[]): string | null {
  const same = (list: readonly string[]): boolean =>
    list.length === paths.length && list.every((p, i) => p === paths[i]);
  return listProjects().find((p) => same(p.sourcePaths))?.id ?? null;
}

/** "{base}--copy {n}" with the first n that no listed project has taken; a copy of a copy keeps the base. */
export function copyName(name: string, taken: ReadonlySet<string>): string {
  const base = name.replace(COPY_SUFFIX, '');
  let n = 1;
  while (taken.has(`${base}--copy ${n}`)) n++;
  return `${base}--copy ${n}`;
}

/** Writes a copy under a new id; answers its list entry, or null without such a project. */
export function duplicateProject(id: string): ProjectSummary | null {
  const project = getProject(id);
  if (project === null) return null;
  const name = copyName(project.name, new Set(listProjects().map((p) => p.name)));
  const now = new Date().toISOString();
  const copyId = newProjectId();
  writeFileAtomic(
    projectFile(copyId),
    toJson({ ...project, id: copyId, name, createdAt: now, updatedAt: now }),
  );
  return listProjects().find((p) => p.id === copyId) ?? null;
}
